// The escaping of Spanish accented letters that the server and the store expect: entity forms for the
// accented letters, no apostrophes. Apart from the cipher so that the store reaches it without loading DES.

const lowerLetters = ['á', 'é', 'í', 'ó', 'ú', 'ñ', 'ü'] as const;
const upperLetters = ['Á', 'É', 'Í', 'Ó', 'Ú', 'Ñ', 'Ü'] as const;
const lowerNames = ['aacute', 'eacute', 'iacute', 'oacute', 'uacute', 'ntilde', 'u1acute'] as const;
const upperNames = ['Aacute', 'Eacute', 'Iacute', 'Oacute', 'Uacute', 'Ntilde', 'U1acute'] as const;

type Replacement = readonly [from: string, to: string];

const entity = (name: string) => `&${name};`;
const ampEntity = (name: string) => `&amp;${name};`;

// "&amp;aacute;" -> "&aacute;", lower-case names first, then capitals.
const ampFixUps: readonly Replacement[] = [
  ...lowerNames.map((n): Replacement => [ampEntity(n), entity(n)]),
  ...upperNames.map((n): Replacement => [ampEntity(n), entity(n)]),
];

const escapeSteps: readonly Replacement[] = [
  ...lowerLetters.map((l, i): Replacement => [l, entity(lowerNames[i]!)]),
  ...lowerNames.map((n): Replacement => [ampEntity(n), entity(n)]),
  ...upperLetters.map((l, i): Replacement => [l, entity(upperNames[i]!)]),
  ...upperNames.map((n): Replacement => [ampEntity(n), entity(n)]),
  ["'", ''],
];

// For each group of names: "\&x;", "&x;", "\&amp;x;", "&amp;x;", each name in order; the backslash forms
// come first so that no backslash is left in front of a letter.
function unescapeGroup(names: readonly string[], letters: readonly string[]): Replacement[] {
  const forms = [(n: string) => `\\${entity(n)}`, entity, (n: string) => `\\${ampEntity(n)}`, ampEntity];
  return forms.flatMap((form) => names.map((n, i): Replacement => [form(n), letters[i]!]));
}

const unescapeSteps: readonly Replacement[] = [
  ...unescapeGroup(lowerNames, lowerLetters),
  ...unescapeGroup(upperNames, upperLetters),
  [' \u00e2', ' '],
];

function applySteps(text: string, steps: readonly Replacement[]): string {
  let out = text;
  for (const [from, to] of steps) {
    if (out.includes(from)) out = out.replaceAll(from, to);
  }
  return out;
}

/** Writes the accented Spanish letters as entity forms ("&aacute;", "&u1acute;" for ü) and removes apostrophes. */
export function quitarCaracteresEspeciales(text: string): string {
  return applySteps(text, escapeSteps);
}

/** Writes the entity forms (also with a leading backslash or "&amp;") back as letters, for display. */
export function ponerCaracteresEspeciales(text: string): string {
  return applySteps(text, unescapeSteps);
}

/** Turns "&amp;" entity forms of the accented letters into plain entity forms, as the cipher sends them. */
export function plainEntityForms(text: string): string {
  return applySteps(text, ampFixUps);
}
