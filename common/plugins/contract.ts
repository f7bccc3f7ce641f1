// How a plugin's contract is written. Each module beside this one names one plugin, its actions,
// the arguments the app sends to each and the answer the shell gives; the shell's plugin is
// checked against it and the app's wrapper in src/native calls through it, so neither side can
// drift from the other unnoticed.

/** One action: what the app sends and what the shell answers (`null` for nothing). */
export interface ActionContract {
  args: object;
  answer: unknown;
}

/** A plugin's actions by name; an interface of ActionContract members. */
export type PluginContract<C> = { [A in keyof C]: ActionContract };

/** The arguments of an action that takes none. */
export type NoArgs = Record<never, never>;

/** What an action takes. */
export type ArgsOf<T> = T extends { args: infer Args } ? Args : never;

/** What an action answers. */
export type AnswerOf<T> = T extends { answer: infer Answer } ? Answer : never;
