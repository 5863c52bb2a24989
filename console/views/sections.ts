// The contents of the sections, one module each; `view.ts` places them in the frame.

export { applicationsTable } from './applications.ts'
export { auditView } from './audit.ts'
export { citiesView } from './directory.ts'
export { eventsTable } from './events.ts'
export { memberDetailView } from './member-card.ts'
export { MEMBERS_TABLE_REGION, membersList, membersTable, membersToolbar } from './members.ts'
export { supportView } from './support.ts'
