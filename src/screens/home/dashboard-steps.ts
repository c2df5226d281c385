// The order in which the dashboard is drawn when it is drawn ahead behind the login (see
// `DrawnInStep`): a part per step, each small enough for a short task on a slow phone, so that the
// drawing never holds up a key he types.
export const DASHBOARD_STEPS = {
  header: 1,
  headerButtons: 2,
  /** The queue's tabs; their three labels come one per step in the next three. */
  queueTabs: 3,
  queueLists: 7,
  newButton: 8,
  /** The tab bar with its first button; the other two come in the next two steps. */
  tabBar: 9,
  history: 12,
  /** The customers' tab, its search field in the step after. */
  customers: 13,
} as const;
