// The characters the app package ships under its resource directory. Their folders belong to
// the installed package: a model pack never writes into them, and the model index a pack
// brings never renames them.

/** The directory names of the built-in characters under the resource directory. */
export const BUILTIN_CHARACTERS: readonly string[] = Object.freeze(["Tessaly"]);

/** Whether a path relative to the resource directory lies in a built-in character's folder. */
export function inBuiltinCharacter(rel: string): boolean {
  return BUILTIN_CHARACTERS.includes(rel.split("/")[0]);
}
