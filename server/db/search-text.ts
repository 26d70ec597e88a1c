// One folding for product titles and search keywords, so both databases compare the same text:
// NFKC turns full-width letters, digits and blanks (common in Chinese input) into their ordinary
// forms, and lower case after it folds every script, not just ASCII.
export function searchText(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/**
 * The character pairs of a folded text, each once, within its blank-separated words: the search
 * index keeps these per product, and a keyword's term can only be in a title holding all of its
 * pairs. Most shop keywords are two characters ("滤芯"), so pairs index them and longer words alike.
 */
export function searchGrams(folded: string): string[] {
  const grams = new Set<string>()
  for (const word of folded.split(/\s+/)) {
    const chars = Array.from(word)
    for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i] + chars[i + 1])
  }
  return [...grams]
}
