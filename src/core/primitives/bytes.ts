// Hex and a constant-time compare from the cipher library already here, not copies of them.
// equalBytes combines every byte pair before it decides, so its time says nothing of where two
// buffers of one length differ.
export { bytesToHex, equalBytes, hexToBytes } from '@noble/ciphers/utils.js';
