/** Tables of the request limits. Times are ms since 1970-01-01 UTC. */
export interface HttpTables {
  rate_events: RateEventsTable
}

/**
 * One counted event (a failed sign-in, an SMS request, ...) under a key that names what is limited
 * ("signin-pair:<account>|<address>", "sms-address:<address>"). Kept in the database so that every worker process
 * counts the same events and a restart forgets none; events older than the longest window are deleted.
 */
export interface RateEventsTable {
  key: string
  at: number
}
