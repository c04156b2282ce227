// Java stubs of the Android (and AndroidX) API, generated from the TypeScript declarations of
// @nativescript/types-android, so that the plugin's Android layer can be compiled here against the
// platform's published names and signatures. Only the classes the sources name, their nested
// classes and their superclasses are written; a member whose types are not among them is left out,
// so a call to it fails to compile rather than passing unchecked.
//
// Known looseness: the declarations say `number` for every numeric type, so parameters become
// double (any number fits) and results int (fits any number variable); arrays of numbers become
// byte[]. Checked exceptions become unchecked (the declarations carry no `throws`).
import { readFileSync } from 'node:fs';

/** Parses the declaration files into classes by dotted Java name. */
export function parseDeclarations(paths) {
  const classes = new Map();
  for (const path of paths) parseFile(readFileSync(path, 'utf8'), classes);
  return classes;
}

function parseFile(text, classes) {
  const stack = []; // { name, cls? }
  let since;
  let skipping = 0;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (skipping > 0) {
      // A constructor taking an object of functions spans lines until "});".
      if (line.startsWith('});')) skipping = 0;
      since = undefined;
      continue;
    }
    const sinceMatch = /^\/\*\* @since (\d+) \*\/$/.exec(line);
    if (sinceMatch) {
      since = Number(sinceMatch[1]);
      continue;
    }
    if (line.startsWith('/**') || line.startsWith('*') || line.startsWith('//') || line === '') continue;
    // A level tag belongs to the very next declaration, whatever it is.
    const tagged = since;
    since = undefined;
    let match = /^declare module ([\w.]+) \{$/.exec(line);
    if (match) {
      stack.push({ name: match[1].replace(/^globalAndroid$/, 'android') });
      continue;
    }
    match = /^export module (\w+) \{$/.exec(line);
    if (match) {
      stack.push({ name: match[1] });
      continue;
    }
    match =
      /^export (abstract )?class (\w+)(<.*?>)?(?:\s+extends ([\w.$]+(?:<.*?>)?))?(?:\s+implements .*)?\s*\{$/.exec(
        line,
      );
    if (match) {
      const name = [...stack.map((entry) => entry.name), match[2]].join('.');
      const cls = classes.get(name) ?? {
        name,
        typeParams: match[3] ?? '',
        superclass: undefined,
        members: [],
      };
      cls.abstract = Boolean(match[1]);
      cls.superclass = match[4] ? normalise(match[4]) : undefined;
      cls.since = tagged;
      classes.set(name, cls);
      stack.push({ name: match[2], cls });
      continue;
    }
    if (line.startsWith('export interface') || line.startsWith('export type')) {
      if (line.endsWith('{')) stack.push({ name: '' });
      continue;
    }
    if (line === '}') {
      stack.pop();
      continue;
    }
    const cls = stack.at(-1)?.cls;
    if (!cls) continue;
    if (line.startsWith('public constructor(') && line.endsWith('{')) {
      skipping = 1;
      continue;
    }
    match = /^public constructor\((.*)\);$/.exec(line);
    if (match) {
      cls.members.push({ kind: 'constructor', params: parseParams(match[1]), since: tagged });
      continue;
    }
    match = /^public (static )?(\w+)(<[^(]*?>)?\((.*)\): (.+);$/.exec(line);
    if (match) {
      cls.members.push({
        kind: 'method',
        static: Boolean(match[1]),
        name: match[2],
        typeParams: match[3] ?? '',
        params: parseParams(match[4]),
        result: normalise(match[5]),
        since: tagged,
      });
      continue;
    }
    match = /^public (static )?(\w+): (.+);$/.exec(line);
    if (match && match[2] !== 'class') {
      cls.members.push({
        kind: 'field',
        static: Boolean(match[1]),
        name: match[2],
        type: normalise(match[3]),
        since: tagged,
      });
    }
  }
}

const normalise = (type) =>
  type
    .replace(/globalAndroid\./g, 'android.')
    .replace(/\s*\|\s*(null|undefined)/g, '')
    .trim();

/** Splits on commas that are not inside <...> or (...). */
function splitTop(text) {
  const parts = [];
  let depth = 0;
  let start = 0;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (char === '<' || char === '(' || char === '{') depth++;
    else if (char === '>' || char === ')' || char === '}') depth--;
    else if (char === ',' && depth === 0) {
      parts.push(text.slice(start, index).trim());
      start = index + 1;
    }
  }
  if (text.slice(start).trim() !== '') parts.push(text.slice(start).trim());
  return parts;
}

function parseParams(text) {
  return splitTop(text).map((param) => {
    const colon = param.indexOf(':');
    return {
      name: param.slice(0, colon).replace(/[?.]/g, '').trim(),
      type: normalise(param.slice(colon + 1)),
    };
  });
}

const JAVA_KEYWORDS = new Set([
  'default',
  'package',
  'native',
  'interface',
  'enum',
  'assert',
  'goto',
  'const',
]);

/**
 * Java source of one type expression, or undefined when it names a class that is not known.
 * `position` is 'param', 'result', 'field' or 'argument' (inside <...>).
 */
function javaType(type, position, known, typeVariables) {
  if (type === 'string') return 'String';
  if (type === 'boolean') return position === 'argument' ? 'Boolean' : 'boolean';
  if (type === 'number') {
    if (position === 'argument') return 'Integer';
    return position === 'param' ? 'double' : 'int';
  }
  if (type === 'void') return 'void';
  if (type === 'any') return 'Object';
  if (/^"[^"]*"$/.test(type)) return 'String';
  if (/^-?\d+$/.test(type)) return 'int';
  const array = /^androidNative\.Array<(.+)>$/.exec(type);
  if (array) {
    if (array[1] === 'number') return 'byte[]';
    const element = javaType(array[1], 'field', known, typeVariables);
    return element && `${element}[]`;
  }
  const generic = /^([\w.$]+)<(.+)>$/.exec(type);
  if (generic) {
    const base = javaType(generic[1], position, known, typeVariables);
    const args = splitTop(generic[2]).map((arg) => javaType(arg, 'argument', known, typeVariables));
    if (!base || args.some((arg) => arg === undefined)) return undefined;
    return `${base}<${args.join(', ')}>`;
  }
  if (typeVariables.has(type)) return type;
  if (type.startsWith('java.') || type.startsWith('javax.')) return type.replace(/\$/g, '.');
  return known.has(type) ? type : undefined;
}

function typeVariableNames(typeParams) {
  return new Set(
    splitTop(typeParams.replace(/^<|>$/g, ''))
      .map((part) => part.split(/\s/)[0])
      .filter(Boolean),
  );
}

/** Names of the declared classes to write: the roots, their nested classes and all superclasses. */
export function closure(classes, roots) {
  const chosen = new Set();
  const add = (name, withNested) => {
    const cls = classes.get(name);
    // The JDK's own classes serve for java.*.
    if (!cls || chosen.has(name) || name.startsWith('java.') || name.startsWith('javax.')) return;
    chosen.add(name);
    // The outer class holds the file.
    const outer = name.slice(0, name.lastIndexOf('.'));
    if (classes.has(outer)) add(outer, false);
    if (cls.superclass) add(cls.superclass.replace(/<.*$/, ''), false);
    if (withNested) {
      for (const other of classes.keys()) {
        if (other.startsWith(`${name}.`) && !other.slice(name.length + 1).includes('.')) add(other, true);
      }
    }
  };
  for (const root of roots) {
    if (!classes.has(root)) throw new Error(`no declaration of ${root}`);
    add(root, true);
  }
  return chosen;
}

const THROWABLES = new Set(['java.lang.Exception', 'java.lang.Throwable', 'java.lang.Error']);

function superclassSource(cls, known) {
  const superclass = cls.superclass;
  if (!superclass || superclass === 'java.lang.Object') return '';
  if (THROWABLES.has(superclass)) return ' extends java.lang.RuntimeException';
  if (superclass === 'java.lang.RuntimeException' || superclass.startsWith('java.lang.RuntimeException')) {
    return ' extends java.lang.RuntimeException';
  }
  // Other JDK superclasses would ask for their abstract methods; the stub stands alone.
  if (superclass.startsWith('java.')) return '';
  const source = javaType(superclass, 'field', known, typeVariableNames(cls.typeParams));
  return source ? ` extends ${source}` : '';
}

function literal(type) {
  if (/^"[^"]*"$/.test(type)) return type;
  if (/^-?\d+$/.test(type)) {
    const value = Number(type);
    return Number.isSafeInteger(value) && Math.abs(value) <= 2 ** 31 - 1 ? type : undefined;
  }
  return undefined;
}

function classSource(cls, classes, known, indent) {
  const lines = [];
  const simple = cls.name.slice(cls.name.lastIndexOf('.') + 1);
  const nested = cls.name.includes('.') && classes.has(cls.name.slice(0, cls.name.lastIndexOf('.')));
  const variables = typeVariableNames(cls.typeParams);
  const modifiers = `public ${nested ? 'static ' : ''}${cls.abstract ? 'abstract ' : ''}`;
  lines.push(`${indent}${modifiers}class ${simple}${cls.typeParams}${superclassSource(cls, known)} {`);
  const seen = new Set();
  let hasNoArgumentConstructor = false;
  for (const member of cls.members) {
    const inner = `${indent}  `;
    if (member.kind === 'field') {
      const value = member.static ? literal(member.type) : undefined;
      const type = javaType(member.type, 'field', known, member.static ? new Set() : variables);
      if (!type || JAVA_KEYWORDS.has(member.name) || seen.has(`f ${member.name}`)) continue;
      seen.add(`f ${member.name}`);
      lines.push(
        `${inner}public ${member.static ? 'static ' : ''}${value ? 'final ' : ''}${type} ${member.name}${value ? ` = ${value}` : ''};`,
      );
      continue;
    }
    // Enum plumbing (valueOf(Class, String)) has no sound Java form here; the constants stay.
    if (JSON.stringify(member).includes('java.lang.Enum')) continue;
    const scope = new Set([
      ...(member.static ? [] : variables),
      ...typeVariableNames(member.typeParams ?? ''),
    ]);
    const params = member.params.map((param) => javaType(param.type, 'param', known, scope));
    if (params.some((param) => param === undefined)) continue;
    const erased = params.map((param) => param.replace(/<.*>/, '')).join(',');
    const list = params.map((param, index) => `${param} p${index}`).join(', ');
    if (member.kind === 'constructor') {
      if (seen.has(`c ${erased}`)) continue;
      seen.add(`c ${erased}`);
      if (params.length === 0) hasNoArgumentConstructor = true;
      lines.push(`${inner}public ${simple}(${list}) {}`);
      continue;
    }
    const result = javaType(member.result, 'result', known, scope);
    if (!result || JAVA_KEYWORDS.has(member.name) || seen.has(`m ${member.name}(${erased})`)) continue;
    seen.add(`m ${member.name}(${erased})`);
    const typeParams = member.typeParams ? `${member.typeParams} ` : '';
    // The declarations call every member public; an activity's lifecycle callbacks are protected,
    // and an override must not be narrower than what it overrides.
    const access =
      !member.static && /Activity$/.test(simple) && /^on[A-Z]/.test(member.name) ? 'protected' : 'public';
    lines.push(
      `${inner}${access} ${member.static ? 'static ' : ''}${typeParams}${result} ${member.name}(${list}) { throw new RuntimeException("stub"); }`,
    );
  }
  // Lets subclasses among the stubs compile without knowing their superclass's constructors.
  if (!hasNoArgumentConstructor) lines.push(`${indent}  protected ${simple}() {}`);
  for (const other of classes.values()) {
    if (
      known.has(other.name) &&
      other.name.startsWith(`${cls.name}.`) &&
      !other.name.slice(cls.name.length + 1).includes('.')
    ) {
      lines.push(...classSource(other, classes, known, `${indent}  `));
    }
  }
  lines.push(`${indent}}`);
  return lines;
}

/** Java source files (path -> text) for the chosen classes. */
export function stubSources(classes, chosen) {
  const files = new Map();
  for (const name of chosen) {
    const outer = name.slice(0, name.lastIndexOf('.'));
    if (chosen.has(outer)) continue;
    const cls = classes.get(name);
    const packageName = outer;
    const text = [`package ${packageName};`, '', ...classSource(cls, classes, chosen, ''), ''].join('\n');
    files.set(`${name.replace(/\./g, '/')}.java`, text);
  }
  return files;
}
