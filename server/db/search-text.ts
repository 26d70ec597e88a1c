// One folding for product titles and search keywords, so both databases compare the same text:
// NFKC turns full-width letters, digits and blanks (common in Chinese input) into their ordinary
// forms, and lower case after it folds every script, not just ASCII.
export function searchText(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/**
 * What the search index keeps of a folded text, each once: the character pairs of its blank-separated
 * words, and each word's last character followed by a blank. A keyword's term can only be in a title
 * holding all of its pairs (most shop keywords are two characters: "滤芯"), and every character of a
 * title begins one entry, so a one-character term is the entries that begin with it.
 */
export function searchGrams(folded: string): string[] {
  const grams = new Set<string>()
  for (const word of folded.split(/\s+/)) {
    const chars = Array.from(word)
    for (let i = 0; i < chars.length; i++) grams.add(chars[i] + (chars[i + 1] ?? ' '))
  }
  return [...grams]
}
