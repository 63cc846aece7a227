// The translation keys the app's own code names: the first argument of every `l10n(…)` call, and
// the arguments handed to local helpers that pass one of their parameters on as that argument
// (`notSet('intake')`, `selector('grower', 'grower')`), and the `label`/`heading` texts of the
// screens' constant tables. Read from the source text, so that a key that is mistyped or was
// dropped from the table is caught before a screen shows it raw.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

export interface KeyUse {
  key: string;
  file: string;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The script and the template expressions of a file, as TypeScript text. */
function scriptText(path: string): string {
  const text = readFileSync(path, 'utf8');
  if (!path.endsWith('.vue')) return text;
  // Template expressions are parsed as a list of statements; their syntax is TypeScript's.
  const script = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
  const template = text.replace(/<script[^>]*>[\s\S]*?<\/script>|<style[^>]*>[\s\S]*?<\/style>/g, '');
  const expressions = [
    ...template.matchAll(/\{\{([\s\S]*?)\}\}/g),
    ...template.matchAll(/(?:^|\s)(?::|v-bind:|@|v-on:|v-if=|v-else-if=|v-show=|v-for=)[\w.:-]*="([^"]*)"/g),
    ...template.matchAll(/\sv-(?:if|else-if|show|html|text)="([^"]*)"/g),
  ].map((m) => `(${m[1]});`);
  return `${script}\n${expressions.join('\n')}`;
}

function literals(node: ts.Node, out: string[]): void {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) out.push(node.text);
  else if (ts.isConditionalExpression(node)) {
    literals(node.whenTrue, out);
    literals(node.whenFalse, out);
  } else if (ts.isParenthesizedExpression(node)) literals(node.expression, out);
  else if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken) {
    literals(node.left, out);
    literals(node.right, out);
  }
}

function calleeName(call: ts.CallExpression): string | undefined {
  return ts.isIdentifier(call.expression) ? call.expression.text : undefined;
}

function isKeyTable(node: ts.PropertyAssignment): boolean {
  return ts.isIdentifier(node.name) && ['label', 'heading'].includes(node.name.text);
}

function keysOf(path: string): string[] {
  const file = ts.createSourceFile(path, scriptText(path), ts.ScriptTarget.Latest, true);
  // Local functions that hand a parameter on to l10n: function name → that parameter's position.
  const helpers = new Map<string, number>();
  const findHelpers = (node: ts.Node): void => {
    if ((ts.isFunctionDeclaration(node) || ts.isArrowFunction(node)) && node.body) {
      const name = ts.isFunctionDeclaration(node)
        ? node.name?.text
        : ts.isVariableDeclaration(node.parent) && ts.isIdentifier(node.parent.name)
          ? node.parent.name.text
          : undefined;
      const params = node.parameters.map((p) => (ts.isIdentifier(p.name) ? p.name.text : ''));
      const passOn = (inner: ts.Node): void => {
        if (ts.isCallExpression(inner) && calleeName(inner) === 'l10n' && inner.arguments[0]) {
          const arg = inner.arguments[0];
          const position = ts.isIdentifier(arg) ? params.indexOf(arg.text) : -1;
          if (name && position >= 0) helpers.set(name, position);
        }
        ts.forEachChild(inner, passOn);
      };
      passOn(node.body);
    }
    ts.forEachChild(node, findHelpers);
  };
  findHelpers(file);

  const keys: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const name = calleeName(node);
      const position = name === 'l10n' ? 0 : name !== undefined ? helpers.get(name) : undefined;
      const arg = position === undefined ? undefined : node.arguments[position];
      if (arg) literals(arg, keys);
    } else if (ts.isPropertyAssignment(node) && isKeyTable(node)) literals(node.initializer, keys);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return keys;
}

/** Every key named in the source below `root`, with the file naming it. */
export function keysUsed(root: string): KeyUse[] {
  return sourceFiles(root).flatMap((file) => keysOf(file).map((key) => ({ key, file })));
}
