/** The install attribution service. */
export interface Attribution {
  /** Gives the service the viewer's customer user id. */
  setCustomerUserId(id: string): Promise<void>;
}

/** Used until an attribution service is set up. */
export const noAttribution: Attribution = {
  async setCustomerUserId() {},
};

/** Records what the app gives the service (unit tests). */
export class FakeAttribution implements Attribution {
  readonly customerUserIds: string[] = [];

  async setCustomerUserId(id: string): Promise<void> {
    this.customerUserIds.push(id);
  }
}

let active: Attribution = noAttribution;

export function attribution(): Attribution {
  return active;
}

export function setAttribution(service: Attribution): void {
  active = service;
}
