/**
 * Every text the app passes for translation must be a row of the Malay table, or a Malay
 * driver sees it in English. The convention this scan relies on: code outside the screens
 * calls `tr(...)`, and a screen names its bound function `t` (`const t = useTranslate()`);
 * either may also be reached as a property (`props.t(...)`). A first argument that is a
 * string literal is checked, as is each literal branch of `a ? 'x' : 'y'` and `x ?? 'y'`.
 * Texts built at run time (`t(`Entered ${area}`)`, `tr(DAYS[i])`) cannot be read here; their
 * rows are covered where they are built.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

import { MALAY } from '../malay';

const ROOT = path.resolve(__dirname, '../..');
const TRANSLATE_NAMES = new Set(['tr', 't']);
/** Installed, generated or built trees, and the tests themselves, which may translate anything. */
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.expo', '.git', 'android', 'ios', 'coverage', '__tests__']);

interface Call {
  file: string;
  line: number;
  text: string;
}

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return SKIPPED_FOLDERS.has(entry.name) || entry.name.startsWith('.') ? [] : sourceFiles(full);
    const isSource = /\.tsx?$/.test(entry.name) && !/\.d\.ts$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name);
    return isSource ? [full] : [];
  });
}

function literalTexts(node: ts.Expression): string[] {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) {
    return literalTexts(node.expression);
  }
  if (ts.isConditionalExpression(node)) return [...literalTexts(node.whenTrue), ...literalTexts(node.whenFalse)];
  if (
    ts.isBinaryExpression(node) &&
    (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken || node.operatorToken.kind === ts.SyntaxKind.BarBarToken)
  ) {
    return [...literalTexts(node.left), ...literalTexts(node.right)];
  }
  return [];
}

function calleeName(node: ts.LeftHandSideExpression): string | null {
  if (ts.isIdentifier(node)) return node.text;
  if (ts.isPropertyAccessExpression(node)) return node.name.text;
  return null;
}

/** The literal texts handed to a translate function in one source file. */
function translatedTexts(file: string, source: string): Call[] {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sourceFile = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, kind);
  const calls: Call[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && node.arguments.length > 0) {
      const name = calleeName(node.expression);
      if (name && TRANSLATE_NAMES.has(name)) {
        const line = sourceFile.getLineAndCharacterOfPosition(node.getStart()).line + 1;
        for (const text of literalTexts(node.arguments[0])) calls.push({ file, line, text });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  return calls;
}

describe('the scan itself', () => {
  const FIXTURE = `
    const t = useTranslate();
    tr('Save');
    t(\`Fix\`, { n: 1 });
    props.t(open ? 'Close' : 'Back');
    tr(error ?? 'Try again');
    <Text>{t('Not a row')}</Text>;
    strip('Not translated');
    t(\`Entered \${area}\`);
    tr(DAYS[0]);
  `;

  test('finds literal texts in every form of call it promises, and nothing else', () => {
    const texts = translatedTexts('fixture.tsx', FIXTURE).map((call) => call.text);
    expect(texts).toEqual(['Save', 'Fix', 'Close', 'Back', 'Try again', 'Not a row']);
  });

  test('reports where a call is', () => {
    expect(translatedTexts('fixture.tsx', FIXTURE).find((call) => call.text === 'Not a row')?.line).toBe(7);
  });
});

describe('the app’s source', () => {
  const files = sourceFiles(ROOT);
  const calls = files.flatMap((file) => translatedTexts(path.relative(ROOT, file), fs.readFileSync(file, 'utf8')));

  test('is found', () => {
    expect(files.some((file) => file.endsWith(path.join('language', 'language.ts')))).toBe(true);
    expect(files.some((file) => file.includes(`${path.sep}node_modules${path.sep}`) || /\.test\.tsx?$/.test(file))).toBe(false);
  });

  test('translates only texts that are rows of the Malay table', () => {
    const missing = calls
      .filter((call) => !Object.prototype.hasOwnProperty.call(MALAY, call.text))
      .map((call) => `${call.file}:${call.line} ${JSON.stringify(call.text)}`);
    expect(missing).toEqual([]);
  });
});
