/** The folders (project-relative) held free of load-time import cycles. */
export declare const ACYCLIC_FOLDERS: readonly string[];
/** Every load-time import cycle among the modules of `folder`, each as its files with the first again at its end. */
export declare function LoadTimeCycles(folder: string, root?: string): string[][];
