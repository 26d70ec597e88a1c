// What the page kit knows of the app's pages: the registry the app hands over at start-up, where
// each page's module comes from, and who answers whether a member is signed in. The kit imports
// no page list of its own.
import type { Component } from 'vue'

export type PageModuleLoader = () => Promise<{ default: Component }>

export interface RegistryOptions {
  signedIn: () => boolean
  /** The module of a page, loaded the first time the page is shown. */
  pageModule: (path: string) => PageModuleLoader
}

export interface TitleButton {
  text: string
  width?: string
  fontSize?: string
}

export interface PageRow {
  path: string
  /** Title shown by the system title bar; undefined = the registry gives none. */
  title?: string
  /** The page draws its own title bar. */
  custom?: boolean
  titleColor?: 'white' | 'black'
  titleBackground?: string
  /** Background behind the title bar and over-scroll areas, where it differs from the page's. */
  background?: string
  animation?: 'slide-in-bottom' | 'none'
  refresh?: boolean
  /** false: the page body itself never scrolls (the page scrolls boxes of its own). */
  scroll?: boolean
  buttons?: TitleButton[]
  searchInput?: { placeholder: string; disabled: true }
  statusBarText?: 'white' | 'black'
  /** Opens only for a signed-in member: anyone else is asked to sign in first. */
  login?: boolean
}

export interface TabItem {
  text: string
  path: string
  icon: string
  selectedIcon: string
}

export interface TabBarStyle {
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle: string
  height: string
  list: readonly TabItem[]
}

export interface WindowDefaults {
  titleColor: 'white' | 'black'
  title: string
  titleBackground: string
  background: string
  refreshStyle: string
  accent: string
}

export interface PageRegistry {
  rows: readonly PageRow[]
  /** The page a launch opens when the address names none. */
  entry: string
  /** Where a member signs in; it goes back one page once signed in. */
  login: string
  tabBar: TabBarStyle
  window: WindowDefaults
}

interface Installed extends PageRegistry, RegistryOptions {
  byPath: Map<string, PageRow>
}

let installed: Installed | null = null

/** Hands the app's pages to the kit; `signedIn` answers for pages that need a member. */
export function installRegistry(registry: PageRegistry, options: RegistryOptions): void {
  installed = { ...registry, ...options, byPath: new Map(registry.rows.map((r) => [r.path, r])) }
}

export function pageRegistry(): Installed {
  if (!installed) throw new Error('no page registry installed: the app hands it over at start-up')
  return installed
}

export function findRow(path: string): PageRow | undefined {
  return pageRegistry().byPath.get(path.replace(/^\/+/, ''))
}

export function isTabPath(path: string): boolean {
  return pageRegistry().tabBar.list.some((t) => t.path === path)
}

/** A page that needs a member while nobody is signed in. */
export function asksSignIn(path: string): boolean {
  const registry = pageRegistry()
  return !!registry.byPath.get(path)?.login && !registry.signedIn()
}

/** Title the system title bar starts with: the row's own, else the window default. */
export function startTitle(row: PageRow): string {
  return row.title ?? (row.custom ? '' : pageRegistry().window.title)
}

const fetched = new Set<string>()

/**
 * Loads a page's module while the browser has nothing better to do, so that the first open of a
 * page the member is likely to open next (a product from a list) does not wait for its code.
 */
export function prefetchPage(path: string): void {
  const key = path.replace(/^\/+/, '')
  if (fetched.has(key) || !installed?.byPath.has(key)) return
  fetched.add(key)
  // Only a head start: a failure is left for the real open to meet and report.
  const load = () => {
    try {
      void pageRegistry().pageModule(key)().catch(() => fetched.delete(key))
    } catch {
      fetched.delete(key)
    }
  }
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback
  if (idle) idle(load, { timeout: 3000 })
  else setTimeout(load, 1000)
}
