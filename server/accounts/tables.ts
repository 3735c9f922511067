/** Tables of accounts, access keys and SMS codes. */
export interface AccountTables {}
