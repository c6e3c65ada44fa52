// The ut_metadata message layout shared by the metadata downloader and the peers that serve metadata.

export const METADATA_PIECE_SIZE = 16384;

/** Where the bencoded dictionary of a metadata message ends: right after the first "ee". */
export function dictionaryEnd(payload: Uint8Array): number {
  for (let i = 0; i + 1 < payload.length; i++)
    if (payload[i] === 0x65 && payload[i + 1] === 0x65) return i + 2;
  return -1;
}
