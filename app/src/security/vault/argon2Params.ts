// Argon2id parameters of the PIN wrap. They are fixed: every vault file written by any build
// must open in another, so they are never tuned per device.
export const ARGON2_PARAMS = Object.freeze({
  version: 0x13,
  parallelism: 1,
  memoryKiB: 19_456,
  iterations: 2,
  outputLength: 32,
  saltLength: 16,
});
