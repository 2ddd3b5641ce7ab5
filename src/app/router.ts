// Hash router and tabs.
export const appRouter = {};
