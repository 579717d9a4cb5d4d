// The OEM's own device types, which the pages and the icons treat apart.
export const OEM = {
  oemTypeList: [0x7800, 0x7801, 0x7802, 0x7803, 0x2800, 0x2801, 0x2802, 0x2803, 0x2804] as readonly number[],

  isOemType(type: number): boolean {
    return OEM.oemTypeList.includes(type);
  },
};
