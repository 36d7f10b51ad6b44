// On a fresh clone `npm start` and `npm test` run before there is a node_modules: whatever they
// load before their install step (ensureDeps) may import Node's own modules only. Follows static
// imports (all loaded before any code runs) and dynamic ones at a module's top level (run as the
// module runs; in the command's own file only those before the install), and fails naming the
// chain that reaches anything else. Run by the test command; also `node scripts/first-run.mjs`.
import { existsSync, readFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, relative, resolve } from 'node:path';
import ts from 'typescript';

/** The call that installs the packages; what comes after it in a command's own file may use them. */
const INSTALL = 'ensureDeps';

const FUNCTION_LIKE = new Set([
  ts.SyntaxKind.FunctionDeclaration, ts.SyntaxKind.FunctionExpression, ts.SyntaxKind.ArrowFunction,
  ts.SyntaxKind.MethodDeclaration, ts.SyntaxKind.Constructor, ts.SyntaxKind.GetAccessor, ts.SyntaxKind.SetAccessor,
]);

/** Visits `node` and what it holds, leaving out function bodies: they run when called, not when loaded. */
function walkTopLevel(node, visit) {
  visit(node);
  ts.forEachChild(node, (child) => {
    if (!FUNCTION_LIKE.has(child.kind)) walkTopLevel(child, visit);
  });
}

const isDynamicImport = (node) => ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword;
const isInstallCall = (node) => ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === INSTALL;

/**
 * What loading `file` imports, in the order it runs: static imports first, then the top-level
 * dynamic ones; with `untilInstall`, only those before the statement that calls the install.
 * A dynamic import of a computed name is given as null: nothing can tell what it loads.
 */
function importsOf(file, untilInstall) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const statics = [];
  const dynamics = [];
  let installed = false;
  for (const statement of source.statements) {
    const from = (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) ? statement.moduleSpecifier : undefined;
    if (from && ts.isStringLiteral(from)) {
      const typeOnly = ts.isImportDeclaration(statement) ? statement.importClause?.isTypeOnly : statement.isTypeOnly;
      if (!typeOnly) statics.push(from.text);
      continue;
    }
    if (installed) continue;
    let calls = false;
    walkTopLevel(statement, (node) => {
      if (untilInstall && isInstallCall(node)) calls = true;
      if (isDynamicImport(node)) {
        const [arg] = node.arguments;
        dynamics.push(arg && ts.isStringLiteralLike(arg) ? arg.text : null);
      }
    });
    // Imports in the install's own statement run before it: they are kept.
    if (calls) installed = true;
  }
  return { specifiers: [...statics, ...dynamics], installed };
}

/**
 * The modules `entry` loads before its install step and what each reaches that is not Node's own:
 * `{ installs, loaded, offences: [{ chain, specifier }] }` with paths relative to `root`.
 */
export function loadedBeforeInstall(entry, root = process.cwd()) {
  const name = (file) => relative(root, file);
  const loaded = [];
  const offences = [];
  const seen = new Set();
  let installs = false;
  const visit = (file, chain, isEntry) => {
    if (seen.has(file)) return;
    seen.add(file);
    loaded.push(name(file));
    const here = [...chain, name(file)];
    const { specifiers, installed } = importsOf(file, isEntry);
    if (isEntry) installs = installed;
    for (const specifier of specifiers) {
      if (specifier !== null && isBuiltin(specifier)) continue;
      if (specifier !== null && /^\.\.?\//.test(specifier)) {
        const target = resolve(dirname(file), specifier);
        if (existsSync(target)) visit(target, here, false);
        else offences.push({ chain: here, specifier: `${specifier} (no such file)` });
        continue;
      }
      offences.push({ chain: here, specifier: specifier ?? 'import() of a computed name' });
    }
  };
  visit(resolve(root, entry), [], true);
  return { installs, loaded, offences };
}

/** The file an npm script runs with node, or null when it runs something else. */
export function scriptEntry(command) {
  const m = /^(?:exec\s+)?node\s+(\S+\.m?js)(?:\s|$)/.exec(command ?? '');
  return m ? m[1] : null;
}

/** Problems of the README's two commands in the project at `root`, as lines; none when both hold. */
export function firstRunProblems(root = process.cwd()) {
  const { scripts = {} } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8'));
  const problems = [];
  for (const command of ['start', 'test']) {
    // npm runs a pre-script first, before anything of ours could install.
    if (scripts[`pre${command}`]) problems.push(`npm ${command}: its pre${command} script runs before the install step`);
    const entry = scriptEntry(scripts[command]);
    if (entry === null) {
      problems.push(`npm ${command}: "${scripts[command]}" is not "node <file>", so what it loads cannot be followed`);
      continue;
    }
    const { installs, offences } = loadedBeforeInstall(entry, root);
    if (!installs) problems.push(`npm ${command}: ${entry} never calls ${INSTALL}() at its top level`);
    for (const { chain, specifier } of offences) {
      problems.push(`npm ${command}: ${chain.join(' → ')} imports ${specifier} before the packages are installed`);
    }
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const problems = firstRunProblems();
  for (const line of problems) console.error(line);
  if (problems.length > 0) process.exit(1);
  console.log("npm start and npm test load only Node's own modules before they install the packages");
}
