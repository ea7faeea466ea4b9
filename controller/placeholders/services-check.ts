/** Entry point of the local services health check, until it is built: no service is checked or offered a restart. */
export interface ServicesCheckEntry {
  /** Checks the three local services and offers their restart (after repeated agent failures). */
  checkServicesAndOffer(): Promise<void>;
}

export function createServicesCheckPlaceholder(): ServicesCheckEntry {
  return { checkServicesAndOffer: async () => {} };
}
