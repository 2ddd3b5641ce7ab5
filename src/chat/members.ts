// Group members sheet and leaving a group.
export const appMembers = {};
