// What the device knows of its network: whether it has one at all. "Online" promises nothing about a
// server answering (a request can still fail); "offline" means no request can leave the device.

export interface Network {
  readonly online: boolean;
  /** Calls `handler` with the new state each time the device goes offline or comes back; answers what stops it. */
  onChange(handler: (online: boolean) => void): () => void;
}
