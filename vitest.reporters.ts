// CI asks for a machine-readable report beside the usual console one, to sum results over runners.
// A second run of the same runner (on PostgreSQL) names its report with CORVALIA_REPORT_SUFFIX.
export function reporters(name: string): any[] {
  const dir = process.env.CORVALIA_REPORT_DIR
  const suffix = process.env.CORVALIA_REPORT_SUFFIX ?? ''
  return dir ? ['default', ['json', { outputFile: `${dir}/${name}${suffix}.json` }]] : ['default']
}
