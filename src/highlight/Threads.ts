import { AutoHighlight } from './AutoHighlight';
import { AutoHighlightNN } from './AutoHighlightNN';

/*
 * The app-wide registry of the two highlight engines: created once at start-up, handed out by name.
 */

interface Engines {
  AutoHighlight: AutoHighlight;
  AutoHighlightNN: AutoHighlightNN;
}

let started = false;
const engines = new Map<string, AutoHighlight | AutoHighlightNN>();

function report(name: string) {
  return (error: unknown) => console.error(`Threads: the ${name} engine did not start -`, error);
}

/** Creates and starts both engines on the first call; later calls do nothing. */
function Init(): void {
  if (started) return;
  started = true;
  const classic = new AutoHighlight();
  const neural = new AutoHighlightNN();
  engines.set('AutoHighlight', classic);
  engines.set('AutoHighlightNN', neural);
  classic.Init().catch(report('classic'));
  neural.Init().catch(report('neural'));
}

function Get<K extends keyof Engines>(name: K): Engines[K] | undefined;
function Get(name: string): AutoHighlight | AutoHighlightNN | undefined;
function Get(name: string): AutoHighlight | AutoHighlightNN | undefined {
  return engines.get(name);
}

function Close(): void {
  for (const engine of engines.values()) engine.Close();
}

export const Threads = { Init, Get, Close };
