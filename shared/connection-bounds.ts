// The bounds of the connection settings the kernel is configured with. The main
// process's request schemas enforce them and the page's settings keep within
// them, so a stored or typed value can never make an apply request fail.

/** The kernel's local mixed port, which the system proxy points at. */
export const PROXY_PORT_MIN = 1;
export const PROXY_PORT_MAX = 65535;

/** The hysteria2 rates, in Mbit/s; 0 leaves the rate to the protocol. */
export const HYSTERIA2_RATE_MIN = 0;
export const HYSTERIA2_RATE_MAX = 100_000;
