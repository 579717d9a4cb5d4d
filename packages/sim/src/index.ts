// The simulated world for development and tests: the virtual air and virtual devices that play the other side
// of the app's exchanges. Nothing in the app imports this package.

export * from "./air.ts";
export * from "./lamp.ts";
export * from "./mesh/access.ts";
export { crc8Of16, crc16 } from "./mesh/crc.ts";
export * from "./mesh/packet.ts";
export * from "./mesh/radio.ts";
export * from "./mesh/segments.ts";
export * from "./mesh/transport.ts";
export * from "./phone_radio.ts";
export * from "./random.ts";
export * from "./udp/codec.ts";
export * from "./udp/relay_server.ts";
export * from "./udp/virtual_gateway.ts";
export * from "./world.ts";
