// The order in which the dashboard is drawn when it is drawn ahead behind the login (see
// `DrawnInStep`): a part per step, so that the drawing comes in short tasks while he types.
export const DASHBOARD_STEPS = {
  header: 1,
  queueTabs: 2,
  queueLists: 3,
  bottomBar: 4,
  history: 5,
  customers: 6,
} as const;
