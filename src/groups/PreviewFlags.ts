/*
 * Which preview slots must be rendered again: one flag per slot (0 to 3 the corners of the
 * background-style pad, 4 its centre, 5 the group's current point), one list for all groups and the
 * whole run of the app. Flag 5 starts unset, which counts as changed.
 */

/** The slots of the pad whose flags slot -1 sets: the four corners and the centre. */
const PAD_SLOTS = 5;
/** The slots there are: the pad's five and the current point. */
const SLOT_COUNT = 6;

const flags: boolean[] = new Array<boolean>(PAD_SLOTS).fill(true);
/**
 * How often each slot's flag was set. A refresh clears the flag of a slot it rendered only when
 * nobody set it meanwhile: a change made while its render was under way still counts.
 */
const marks: number[] = new Array<number>(SLOT_COUNT).fill(0);

/**
 * The live list of flags, to read: it changes only through `SetGroupChanged`,
 * `ClearRenderedFlags` and the reset.
 */
export function IsGroupChanged(): readonly boolean[] {
  return flags;
}

/** Sets one slot's flag; index -1 sets the flags of slots 0 to 4. */
export function SetGroupChanged(index: number, value: boolean): void {
  if (index === -1) {
    for (let slot = 0; slot < PAD_SLOTS; slot++) {
      flags[slot] = value;
      marks[slot]++;
    }
    return;
  }
  if (!Number.isInteger(index) || index < 0 || index >= SLOT_COUNT) {
    console.warn(`SetGroupChanged: ${index} is no preview slot`);
    return;
  }
  flags[index] = value;
  marks[index]++;
}

/** A copy of the set counts of the six slots. */
export function GetChangeMarks(): number[] {
  return marks.slice();
}

/**
 * Clears the flags of the rendered slots whose flag nobody set since `since` (from
 * `GetChangeMarks`) was taken.
 */
export function ClearRenderedFlags(slots: readonly number[], since: readonly number[]): void {
  for (const slot of slots) {
    if (marks[slot] === since[slot]) flags[slot] = false;
  }
}

/** Whether a slot counts as changed: its flag is anything but false. */
export function IsSlotChanged(index: number): boolean {
  return flags[index] !== false;
}

/** Back to the flags of a fresh run. */
export function ResetPreviewFlagsForTests(): void {
  flags.length = 0;
  for (let slot = 0; slot < PAD_SLOTS; slot++) flags.push(true);
  marks.fill(0);
}
