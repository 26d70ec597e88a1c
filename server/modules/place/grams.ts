// Places are found by keyword through an index of their grams: every character and every pair of
// neighbouring characters of the folded title and address. A keyword's places are those that hold
// a few of its grams (read off the index), then checked for the whole keyword; no scan of the table.

/** The distinct characters and character pairs of the texts, by code point. */
export function gramsOf(...texts: string[]): string[] {
  const grams = new Set<string>()
  for (const text of texts) {
    const chars = Array.from(text).filter((c) => c.trim() !== '')
    for (let i = 0; i < chars.length; i++) {
      grams.add(chars[i])
      if (i + 1 < chars.length) grams.add(chars[i] + chars[i + 1])
    }
  }
  return [...grams]
}

/** How a suggestion of `gram` alone ranks a place with this folded title (see the gram table). */
export function gramRank(gram: string, foldedTitle: string): number {
  return foldedTitle.startsWith(gram) ? 0 : foldedTitle.includes(gram) ? 1 : 2
}

/**
 * The grams a keyword is looked up by: up to three of its pairs (first, middle, last), or its one
 * character. Blanks are left out, as they are of the index.
 */
export function lookupGrams(folded: string): string[] {
  const chars = Array.from(folded).filter((c) => c.trim() !== '')
  if (chars.length === 0) return []
  if (chars.length === 1) return [chars[0]]
  const pairs = chars.slice(0, -1).map((c, i) => c + chars[i + 1])
  return [...new Set([pairs[0], pairs[Math.floor((pairs.length - 1) / 2)], pairs[pairs.length - 1]])]
}
