// The entry script: the launcher. The host installs `platform` and then calls start().
export function start(): void {
  platform.log.line("Pawlet Lite starting");
}
