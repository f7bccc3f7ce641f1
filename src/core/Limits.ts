/** `Limits` of the product namespace. Nothing in the app calls it, and it has no effect. */
export const Limits = {
  RefreshLimits(): void {},
};
