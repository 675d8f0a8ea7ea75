/**
 * Cloud messaging. An unconfigured build has no messaging project: initialisation resolves at once
 * and every other call is a no-op.
 */
export interface MessagingService {
  /** Initialises the messaging project; resolves when it can be used. */
  initialize(): Promise<void>;
}

export const unconfiguredMessaging: MessagingService = {
  async initialize() {},
};

let service: MessagingService = unconfiguredMessaging;

export function messaging(): MessagingService {
  return service;
}

export function setMessaging(next: MessagingService): void {
  service = next;
}
