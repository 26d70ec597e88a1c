// CI asks for a machine-readable report beside the usual console one, to sum results over runners.
export function reporters(name: string): any[] {
  const dir = process.env.CORVALIA_REPORT_DIR
  return dir ? ['default', ['json', { outputFile: `${dir}/${name}.json` }]] : ['default']
}
