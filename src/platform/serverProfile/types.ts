/** The settings profile of the host that served the page: stored keys → texts, untrusted until checked. */
export interface ServerProfileSource {
  /** Resolves undefined when the host has no profile; rejects when the host cannot be asked. */
  read(): Promise<Readonly<Record<string, unknown>> | undefined>;
}
