// The catalogue's records, which travel between the app's modules and its pages.

/** One model on disk: a skin of a character. */
export interface SkinEntry {
  id: string;
  name: string;
  /** The skin's directory relative to the resource directory: the `character_asset` value. */
  path: string;
  skel: string;
  atlas: string;
  png: string;
  /**
   * Set for a directory that holds only some of a model's files: the suffixes of those it
   * lacks (".skel", ".atlas", ".png"); the names of the missing kinds are then "". Such a skin is
   * listed so that the user learns what is wrong with it, and cannot be started.
   */
  missing?: string[];
}

/** One display name of the catalogue, with every skin found under it. */
export interface CharacterEntry {
  id: string;
  name: string;
  appellation: string;
  type: string;
  skins: SkinEntry[];
}

/** The three model files of one skin, by name and by absolute path. */
export interface SkinFileInfo {
  skel: string;
  atlas: string;
  png: string;
  skelPath: string;
  atlasPath: string;
  pngPath: string;
}

/** The three model file names of a skin directory. */
export interface ModelFileNames {
  skel: string;
  atlas: string;
  png: string;
}
