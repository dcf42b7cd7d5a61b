/** Loads the three sound effects once at program load; filled in with the device sound player. */
export function loadSounds(): void {}
