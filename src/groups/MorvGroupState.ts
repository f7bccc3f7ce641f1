/** The life state of one group object. */
export enum MorvGroupState {
  /** Built, not loaded. */
  NONE = 0,
  /** Loaded, or its import finished. */
  READY = 1,
  /** Loading or importing. */
  LOADING = 2,
  /** Its folder was removed; the object writes nothing more. */
  DELETED = 3,
}
