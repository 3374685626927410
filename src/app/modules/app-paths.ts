// Where the app's directories are: the resource tree of models, the UI pages, the built modules,
// the runtime library and the cache. Each call asks the platform, so importing this module reads
// nothing and a test may install its platform before or after importing any app module.

/** A path under the project's resource directory `res` (the directory itself without parts). */
export function resPath(...parts: string[]): string {
  return platform.files.join(platform.files.cwd(), "res", ...parts);
}

/** A path under the project's UI directory `ui`, where the settings page lives. */
export function uiPath(...parts: string[]): string {
  return platform.files.join(platform.files.cwd(), "ui", ...parts);
}

/** A path under the project's `modules` directory: the built host modules and page scripts. */
export function modulesPath(...parts: string[]): string {
  return platform.files.join(platform.files.cwd(), "modules", ...parts);
}

/** A path under the project's `libs` directory: the Spine runtime. */
export function libsPath(...parts: string[]): string {
  return platform.files.join(platform.files.cwd(), "libs", ...parts);
}

/** A path under the app's cache directory (the directory itself without parts). */
export function cachePath(...parts: string[]): string {
  return platform.files.join(platform.files.cacheDir(), ...parts);
}
