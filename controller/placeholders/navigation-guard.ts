/** Entry point of the navigation guard, until it is wired: it does nothing. */
export interface NavigationGuardEntry {
  /** Guards every web page that will be created. */
  install(): void;
}

export function createNavigationGuardPlaceholder(): NavigationGuardEntry {
  return { install: () => {} };
}
