/*
 * Parses TypeScript source with the compiler API and reports log calls that name a caught failure
 * outside a sanitizer call. One pass over a file collects its sanitizer names; a second walks the
 * tree, passing down the names of the failures in scope, and searches the arguments of each log
 * call for them. Matching is by identifier text alone, with no type information. The tests try
 * this on one-line fixtures, then on the application's own sources.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// A failure's text can quote what the transport sent, the "token" header included, so every failure that
// reaches the log goes through `errorText` (or `failureText`, which is the same with a given token): a caught
// failure named in a log call outside those is a line that could carry the token. `logError` cuts the token
// out itself.

const SANITIZERS = new Set(['errorText', 'failureText']);

/**
 * A bare `log(...)` or any method called directly on `console` counts; `logError(...)` does not,
 * since the whole name is compared.
 */
function isSink(call: ts.CallExpression): boolean {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text === 'log';
  return (
    ts.isPropertyAccessExpression(callee) &&
    ts.isIdentifier(callee.expression) &&
    callee.expression.text === 'console'
  );
}

/**
 * Collects the local names a pattern introduces, at any depth: `{ message: m }` adds "m", not
 * "message". Holes in an array pattern bind nothing and are skipped.
 */
function bindingNames(name: ts.BindingName, into: Set<string>): void {
  if (ts.isIdentifier(name)) into.add(name.text);
  else
    for (const element of name.elements)
      if (!ts.isOmittedExpression(element)) bindingNames(element.name, into);
}

/** The names a function passed as a failure handler (`.catch(f)`, `.then(_, f)`) gives its failure. */
function handlerNames(node: ts.Node): Set<string> {
  const names = new Set<string>();
  if (!ts.isCallExpression(node) || !ts.isPropertyAccessExpression(node.expression)) return names;
  const method = node.expression.name.text;
  // `then` takes its rejection handler second; its first argument receives the value, not a
  // failure.
  const handler = method === 'catch' ? node.arguments[0] : method === 'then' ? node.arguments[1] : undefined;
  // Only a function written in place has parameters to read here; a handler passed by name yields
  // no names.
  if (handler && (ts.isArrowFunction(handler) || ts.isFunctionExpression(handler))) {
    const first = handler.parameters[0];
    if (first) bindingNames(first.name, names);
  }
  return names;
}

/** The file's own short forms of a sanitizer: `const reason = (error) => failureText(error, token)`. */
function localSanitizers(file: ts.SourceFile): Set<string> {
  // A copy, so one file's short forms do not count as sanitizers in the next file.
  const names = new Set(SANITIZERS);
  const visit = (node: ts.Node): void => {
    // The arrow's body must itself be the sanitizer call; a body in braces does not match.
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.initializer &&
      ts.isArrowFunction(node.initializer) &&
      ts.isCallExpression(node.initializer.body) &&
      ts.isIdentifier(node.initializer.body.expression) &&
      SANITIZERS.has(node.initializer.body.expression.text)
    )
      names.add(node.name.text);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names;
}

/** Each log call of the source that names a caught failure outside `errorText`, as "line: text". */
export function unsanitizedFailureLogs(fileName: string, source: string): string[] {
  // The last argument sets parent links, which `node.parent` and `getText` need below.
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const sanitizers = localSanitizers(file);
  const found: string[] = [];

  const checkArgument = (node: ts.Node, failures: ReadonlySet<string>): void => {
    // Nothing inside a sanitizer call is searched, so `errorText(error)` passes.
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && sanitizers.has(node.expression.text))
      return;
    if (ts.isIdentifier(node) && failures.has(node.text)) {
      // Positions count lines from 0, hence the + 1: the first fixture gives `1: log("X: ",
      // error)`.
      const { line } = file.getLineAndCharacterOfPosition(node.getStart());
      found.push(`${line + 1}: ${node.parent.getText()}`);
      return;
    }
    ts.forEachChild(node, (child) => checkArgument(child, failures));
  };

  const visit = (node: ts.Node, failures: ReadonlySet<string>): void => {
    if (ts.isCatchClause(node) && node.variableDeclaration) {
      // Copying keeps outer failures visible in a nested catch without leaking this one to its
      // siblings.
      const inner = new Set(failures);
      bindingNames(node.variableDeclaration.name, inner);
      visit(node.block, inner);
      // The block has already been walked with the wider set.
      return;
    }
    const handled = handlerNames(node);
    const scope = handled.size ? new Set([...failures, ...handled]) : failures;
    if (ts.isCallExpression(node) && isSink(node) && scope.size)
      for (const argument of node.arguments) checkArgument(argument, scope);
    ts.forEachChild(node, (child) => visit(child, scope));
  };

  // No failure is in scope at the top, so `const error = 1; log(error);` yields nothing.
  visit(file, new Set());
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // Folders named "testing" are skipped at any depth.
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')
      ? [path]
      : [];
  });
}

describe('failures written to the log', () => {
  it.each<[string, string, number]>([
    ['a catch block writing the failure itself', 'try { a(); } catch (error) { log("X: ", error); }', 1],
    ['a catch handler writing its message', 'p.catch((e: unknown) => log("X: " + (e as Error).message));', 1],
    ['a rejection handler of then', 'p.then(ok, (reason) => console.error(`X ${String(reason)}`));', 1],
    ['a destructured failure', 'p.catch(({ message }) => log(message));', 1],
    ['a catch block through errorText', 'try { a(); } catch (error) { log("X: ", errorText(error)); }', 0],
    ['a handler through failureText', 'p.catch((e: unknown) => log("X: ", failureText(e, token)));', 0],
    [
      "the file's own short form of failureText",
      'const reason = (e: unknown) => failureText(e, t); p.catch((e: unknown) => log("X: ", reason(e)));',
      0,
    ],
    ['a log line naming no failure', 'try { a(); } catch (error) { log("No se ha podido"); }', 0],
    ['a log call outside any failure handler', 'const error = 1; log(error);', 0],
  ])('%s: %i line(s) found', (_name, source, count) => {
    expect(unsanitizedFailureLogs('fixture.ts', source)).toHaveLength(count);
  });

  it('every caught failure in the application reaches the log through errorText', () => {
    // Resolves to the parent of this test's folder, `src`.
    const root = fileURLToPath(new URL('..', import.meta.url));
    const files = sourceFiles(root);
    // Without this, a walk that found no files would pass the check below.
    expect(files.length).toBeGreaterThan(50);
    const found = files.flatMap((path) =>
      unsanitizedFailureLogs(path, readFileSync(path, 'utf8')).map((hit) => `${relative(root, path)}:${hit}`),
    );
    expect(found).toEqual([]);
  });
});
