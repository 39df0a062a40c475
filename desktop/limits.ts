/** The largest file a save accepts: 300 MiB, the largest project the editor writes. */
export const MAX_BYTES = 314_572_800;

/** The longest name a save request may carry. */
export const MAX_NAME_LENGTH = 240;
