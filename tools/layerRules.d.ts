/** Why importing `source` from `file` (both project-relative) breaks a layer, or null when it does not. */
export declare function LayerBreach(file: string, source: string, root: string): string | null;
/** The lint plugin whose rule "imports" applies the layers. */
export declare const layers: { rules: Record<string, unknown> };
