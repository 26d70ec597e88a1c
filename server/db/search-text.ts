// One folding for product titles and search keywords, so both databases compare the same text:
// NFKC turns full-width letters, digits and blanks (common in Chinese input) into their ordinary
// forms, and lower case after it folds every script, not just ASCII.
export function searchText(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}
