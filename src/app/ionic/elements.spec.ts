import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';

/*
 * CUSTOM_ELEMENTS_SCHEMA lets any ion-* tag through, and an undefined one renders as an empty
 * box without an error. So every ion-* tag in a component's template must be defined by a module
 * the component loads itself (statically, or with a relative import() it waits for) or by the
 * root's start-up modules. Each tag is defined by name: what an Ionic element happens to define
 * for itself is Ionic's own business and may change with an upgrade.
 */

const APP = 'src/app';
const ROOT = 'src/main.ts';

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : e.name.endsWith('.ts') && !e.name.endsWith('.spec.ts') ? [join(dir, e.name)] : [],
  );
}

function resolveTs(from: string, spec: string): string | null {
  const base = normalize(join(dirname(from), spec));
  for (const candidate of [`${base}.ts`, join(base, 'index.ts'), base]) if (existsSync(candidate) && candidate.endsWith('.ts')) return candidate;
  return null;
}

/** Relative modules a file imports statically; with `lazy`, also those it imports with import(). */
function relativeImports(file: string, text: string, lazy: boolean): string[] {
  const statics = [...text.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+'(\.[^']+)'/gm)].map((m) => m[1]!);
  const dynamics = lazy ? [...text.matchAll(/import\('(\.[^']+)'\)/g)].map((m) => m[1]!) : [];
  return [...statics, ...dynamics].map((s) => resolveTs(file, s)).filter((f): f is string => f !== null);
}

/** Tags a file defines: an element module whose definer it calls, or an Angular component over the tag. */
function definedIn(text: string): string[] {
  const tags: string[] = [];
  for (const m of text.matchAll(/import\s*\{\s*defineCustomElement\s+as\s+(\w+)\s*\}\s*from\s*'(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js'/g)) {
    const [, local, tag] = m;
    if (text.split(new RegExp(`\\b${local}\\b`)).length > 2) tags.push(tag!);
  }
  for (const m of text.matchAll(/selector:\s*'(ion-[a-z-]+)'/g)) tags.push(m[1]!);
  return tags;
}

const texts = new Map<string, string>();
const read = (file: string): string => {
  if (!texts.has(file)) texts.set(file, readFileSync(file, 'utf8'));
  return texts.get(file)!;
};

/** Every tag defined by `file` and what it loads: its static imports, and at the top also its lazy ones. */
function definedBy(file: string): Set<string> {
  const seen = new Set<string>();
  const tags = new Set<string>();
  const visit = (f: string, lazy: boolean) => {
    if (seen.has(f)) return;
    seen.add(f);
    const text = read(f);
    definedIn(text).forEach((t) => tags.add(t));
    relativeImports(f, text, lazy).forEach((next) => visit(next, false));
  };
  visit(file, true);
  return tags;
}

/** The template of a component file: its templateUrl's file or its inline template. */
function templateOf(file: string, text: string): string | null {
  const url = /templateUrl:\s*'([^']+)'/.exec(text);
  if (url) return read(join(dirname(file), url[1]!));
  const inline = /template:\s*(['`])([\s\S]*?)\1/.exec(text);
  return inline ? inline[2]! : null;
}

const usedTags = (template: string): string[] => [...new Set([...template.matchAll(/<(ion-[a-z-]+)/g)].map((m) => m[1]!))];

const components = walk(APP).filter((f) => read(f).includes('@Component('));

describe('Ionic elements in templates', () => {
  const root = definedBy(ROOT);

  it('finds the screens and the root', () => {
    expect(components).toContain(join(APP, 'app.component.ts'));
    expect(components).toContain(join(APP, 'pages/login/login.page.ts'));
    expect(root).toContain('ion-router-outlet');
  });

  it.each(components)('%s defines every ion-* tag of its template', (file) => {
    const template = templateOf(file, read(file));
    if (template === null) return;
    const defined = definedBy(file);
    const missing = usedTags(template).filter((t) => !defined.has(t) && !root.has(t));
    expect(missing).toEqual([]);
  });

  it('catches a tag that nothing defines', () => {
    const fixture = 'src/app/pages/forgotpassword/forgotpassword.page.ts';
    const defined = definedBy(fixture);
    expect(usedTags('<ion-card><ion-input></ion-input></ion-card>').filter((t) => !defined.has(t) && !root.has(t))).toEqual(['ion-card']);
  });
});
