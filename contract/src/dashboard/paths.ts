// Where the console's dashboard is: the community's figures, and the check of the ledger's books.
export const dashboard = {
  consoleDashboard: { method: 'GET', path: '/admin/api/dashboard' },
  /** runs the check of the books now */
  consoleLedgerCheck: { method: 'POST', path: '/admin/api/dashboard/check' },
} as const;
