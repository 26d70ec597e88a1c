// Input fields shared by many operations live with the contracts both sides read.
export * from '../../contract/fields.ts'
/** Every text a member types (names, keywords, remarks, reasons, ratings, feedback) uses this. */
export { memberText, type MemberTextOptions } from '../../contract/member-text.ts'
