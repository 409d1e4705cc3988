// Frames of one channel-preferences record (empty lists, defaults not applied, updated one second after the
// epoch, local time) under "user_prefs", and of its deletion.
export const prefsFrameHex =
  '30 00 00 00 | 01 0a 75 73 65 72 5f 70 72 65 66 73 | 21 04 | 00 09 00 00 00 00 | 01 03 00 | ' +
  '02 12 00 00 00 00 00 40 8f 40 00 | 03 09 00 00 00 00 | 99 53 66 4c';
export const prefsDeletionHex = '14 00 00 00 | 01 0a 75 73 65 72 5f 70 72 65 66 73 | 20 24 9e ec';

export const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text.replace(/[\s|]/g, ''), 'hex'));
export const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
