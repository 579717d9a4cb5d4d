// The lamp's own CRC-16/IBM-3740 (polynomial 0x1021, initial 0xFFFF, no reflection, no final XOR), bit by
// bit: it checks the app's table-driven routine instead of sharing it.

export function crc16(data: Uint8Array, from = 0, to = data.length): number {
  let crc = 0xffff;
  for (let i = from; i < to; i++) {
    crc ^= (data[i] ?? 0) << 8;
    for (let b = 0; b < 8; b++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** The one-byte fold of the CRC that ends a device beacon: its high byte XOR its low byte. */
export function crc8Of16(data: Uint8Array, from = 0, to = data.length): number {
  const c = crc16(data, from, to);
  return (c >>> 8) ^ (c & 0xff);
}
