// The order in which the dashboard is drawn when it is drawn ahead behind the login (see
// `DrawnInStep`): a part per step, each small enough for a short task on a slow phone, so that the
// drawing never holds up a key he types.
export const DASHBOARD_STEPS = {
  header: 1,
  headerButtons: 2,
  /** The queue's tabs with the first of their three labels; the other two come in the next steps. */
  queueTabs: 3,
  queueLists: 6,
  newButton: 7,
  /** The tab bar with its first button; the other two come in the next two steps. */
  tabBar: 8,
  history: 11,
  /** The customers' tab, its search field in the step after. */
  customers: 12,
} as const;
