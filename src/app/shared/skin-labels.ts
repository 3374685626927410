// Display names of the skin subdirectories in the built-in layout ("1", "2", "3"), for every
// character: the catalogue names its skins by them and the model kit's contact sheet labels
// its columns with them.

export const BUILTIN_SKIN_NAMES: Readonly<Record<string, string>> = Object.freeze({
  "1": "原装",
  "2": "vesper#3",
  "3": "lumen#4",
});
