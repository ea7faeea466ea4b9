/** Entry point of the cloud request pipeline, until it is wired: there are no requests to cancel. */
export interface RequestPipelineEntry {
  abortAllRequests(): void;
}

export function createRequestPipelinePlaceholder(): RequestPipelineEntry {
  return { abortAllRequests: () => {} };
}
