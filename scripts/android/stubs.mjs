// Java stubs of the Android (and AndroidX) API, generated from the TypeScript declarations of
// @nativescript/types-android, so that the app's Java, Capacitor's own sources and Cordova's can be
// compiled here against the platform's published names and signatures. Every declared class gets a
// file; they go on javac's source path, so only the classes the sources reach are compiled.
//
// What the declarations lose and how the stubs make up for it:
// - interfaces and annotations are declared as classes; the declaration's own comment ("... interface
//   with the provided implementation") and `implements java.lang.annotation.Annotation` tell them apart;
// - every numeric type is `number`: the members in numeric-types.mjs get their real types; any other
//   method with numeric parameters is written twice, once with int (what overrides and int arguments
//   meet) and once with double (any other number fits), with int results;
// - no `throws` clauses: the checked exceptions come from a table taken from Android's reference
//   (checked-exceptions.mjs), so a missing catch and a catch of what is never thrown both fail.
import { readFileSync } from 'node:fs';
import { CHECKED_EXCEPTIONS } from './checked-exceptions.mjs';
import { NUMERIC_TYPES, parseSignature } from './numeric-types.mjs';

/** Parses the declaration files into classes by dotted Java name. */
export function parseDeclarations(paths, supplementPath) {
  const classes = new Map();
  if (supplementPath) parseFile(readFileSync(supplementPath, 'utf8'), classes, true);
  for (const path of paths) parseFile(readFileSync(path, 'utf8'), classes, false);
  return classes;
}

function parseFile(text, classes, supplement) {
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
    if (line.includes('interface with the provided implementation')) {
      const cls = stack.at(-1)?.cls;
      if (cls) cls.isInterface = true;
      continue;
    }
    if (line.startsWith('/**') || line.startsWith('*') || line.startsWith('//') || line === '') continue;
    // A level tag belongs to the very next declaration, whatever it is.
    const tagged = since;
    since = undefined;
    let match = /^declare (?:module|namespace) ([\w.]+) \{$/.exec(line);
    if (match) {
      stack.push({ name: match[1].replace(/^globalAndroid$/, 'android') });
      continue;
    }
    match = /^export (?:module|namespace) (\w+) \{$/.exec(line);
    if (match) {
      stack.push({ name: match[1] });
      continue;
    }
    match =
      /^export (abstract )?class (\w+)(<.*?>)?\s*(?:\s+extends ([\w.$]+(?:<.*?>)?))?(?:\s+implements (.*?))?\s*\{(\})?$/.exec(
        line,
      );
    if (match) {
      const name = [...stack.map((entry) => entry.name), match[2]].join('.');
      const interfaces = match[5] ? splitTop(match[5]).map(normalise) : [];
      const cls = {
        name,
        typeParams: (match[3] ?? '').trim(),
        superclass: match[4] ? normalise(match[4]) : undefined,
        interfaces,
        members: [],
        abstract: Boolean(match[1]),
        since: tagged,
        isInterface: false,
        isAnnotation: interfaces.includes('java.lang.annotation.Annotation'),
      };
      const earlier = classes.get(name);
      if (earlier?.supplement && !supplement) {
        // The hand-written supplement came first: its members win, the header is the declaration's.
        Object.assign(earlier, {
          ...cls,
          interfaces: [...new Set([...earlier.interfaces, ...cls.interfaces])],
          members: earlier.members,
          supplement: false,
        });
        stack.push({ name: match[2], cls: earlier });
        if (match[6]) stack.pop();
        continue;
      }
      cls.supplement = supplement;
      // A later file (AndroidX after the platform) does not replace the platform's class.
      if (!earlier) classes.set(name, cls);
      stack.push({ name: match[2], cls: earlier ? undefined : cls });
      if (match[6]) stack.pop();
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

/** Classes whose real definitions come from elsewhere (the real org.json jar, the JDK). */
const outside = (name) =>
  name.startsWith('java.') || name.startsWith('javax.') || name.startsWith('org.json.');

/**
 * Java source of one type expression, or undefined when it names a class that is not known.
 * `position` is 'param', 'result', 'field' or 'argument' (inside <...>); `numbers` says how a
 * numeric parameter is written ('int' or 'double').
 */
function javaType(type, position, known, typeVariables, numbers = 'double') {
  if (type === 'string') return 'String';
  if (type === 'boolean') return position === 'argument' ? 'Boolean' : 'boolean';
  if (type === 'number') {
    if (position === 'argument') return 'Integer';
    return position === 'param' ? numbers : 'int';
  }
  if (type === 'void') return 'void';
  if (type === 'any') return 'Object';
  if (/^"[^"]*"$/.test(type)) return 'String';
  if (/^-?\d+$/.test(type)) return 'int';
  const array = /^androidNative\.Array<(.+)>$/.exec(type);
  if (array) {
    if (array[1] === 'number') return numbers === 'int' && position === 'param' ? 'int[]' : 'byte[]';
    const element = javaType(array[1], 'field', known, typeVariables);
    return element && `${element}[]`;
  }
  const generic = /^([\w.$]+)<(.+)>$/.exec(type);
  if (generic) {
    const base = javaType(generic[1], position, known, typeVariables);
    const parts = splitTop(generic[2]);
    // The declarations lose a generic method's type variables and say `any`: the raw type fits both ways.
    if (parts.includes('any')) return base;
    const args = parts.map((arg) => javaType(arg, 'argument', known, typeVariables));
    if (!base || args.some((arg) => arg === undefined)) return undefined;
    return `${base}<${args.join(', ')}>`;
  }
  if (typeVariables.has(type)) return type;
  if (outside(type)) return type.replace(/\$/g, '.');
  return known.has(type) ? type : undefined;
}

function typeVariableNames(typeParams) {
  return new Set(
    splitTop(typeParams.replace(/^<|>$/g, ''))
      .map((part) => part.split(/\s/)[0])
      .filter(Boolean),
  );
}

/** Every declared class outside the JDK and org.json: the stubs cover the whole declared API. */
export function allClasses(classes) {
  return new Set([...classes.keys()].filter((name) => !outside(name)));
}

/** Whether a class is an exception, following the declared superclasses to java.lang.Throwable. */
function isThrowable(classes, name) {
  for (let at = name; at; at = classes.get(at)?.superclass?.replace(/<.*$/, '')) {
    if (at === 'java.lang.Throwable') return true;
  }
  return false;
}

// JDK interfaces a stub may implement: the ones whose methods the declarations list on the class.
const JDK_INTERFACES = new Set([
  'java.lang.Cloneable',
  'java.io.Closeable',
  'java.lang.AutoCloseable',
  'java.io.Serializable',
  'java.lang.Runnable',
  'java.lang.CharSequence',
]);

function superclassSource(cls, classes, known) {
  const superclass = cls.superclass;
  if (!superclass || superclass === 'java.lang.Object') return '';
  const declared = classes.get(superclass.replace(/<.*$/, ''));
  // An interface given as the superclass is implemented (see interfacesSource).
  if (declared?.isInterface) return '';
  // Exceptions keep the JDK superclass, so checked stays checked; other concrete JDK classes
  // (Thread) are real superclasses; an abstract one would ask for methods the stub lacks.
  if (superclass.startsWith('java.')) {
    return isThrowable(classes, superclass) || (declared && !declared.abstract)
      ? ` extends ${superclass}`
      : '';
  }
  const source = javaType(superclass, 'field', known, typeVariableNames(cls.typeParams));
  return source ? ` extends ${source}` : '';
}

function interfacesSource(cls, classes, known) {
  const variables = typeVariableNames(cls.typeParams);
  const superclass = cls.superclass && classes.get(cls.superclass.replace(/<.*$/, ''));
  const names = [...(superclass?.isInterface ? [cls.superclass] : []), ...cls.interfaces]
    .filter((name) => name !== 'java.lang.annotation.Annotation')
    .filter((name) => JDK_INTERFACES.has(name.replace(/<.*$/, '')) || !outside(name))
    .map((name) => javaType(name, 'field', known, variables))
    .filter(Boolean);
  if (names.length === 0) return '';
  return `${cls.isInterface ? ' extends ' : ' implements '}${names.join(', ')}`;
}

function literal(type) {
  if (/^"[^"]*"$/.test(type)) return type;
  if (/^-?\d+$/.test(type)) {
    const value = Number(type);
    return Number.isSafeInteger(value) && Math.abs(value) <= 2 ** 31 - 1 ? type : undefined;
  }
  return undefined;
}

// Activity's protected callbacks (the rest, from Window.Callback and the like, are public).
const PROTECTED_IN_ACTIVITY = new Set([
  'onCreate',
  'onStart',
  'onRestart',
  'onResume',
  'onPause',
  'onStop',
  'onDestroy',
  'onNewIntent',
  'onActivityResult',
  'onSaveInstanceState',
  'onRestoreInstanceState',
  'onPostCreate',
  'onPostResume',
  'onUserLeaveHint',
  'onApplyThemeResource',
  'onChildTitleChanged',
  'onTitleChanged',
  'onCreateDialog',
  'onPrepareDialog',
  'onResumeFragments',
]);

const OBJECT_METHODS = new Set(['equals', 'hashCode', 'toString', 'annotationType']);

/** The checked exceptions a member declares: the table's entry for it, by exact signature or by name. */
function throwsOf(cls, name, javaParams) {
  const erased = javaParams.map((param) => param.replace(/<.*>/, '').replace(/^double$/, 'int'));
  const exact = CHECKED_EXCEPTIONS[`${cls.name}.${name}(${erased.join(',')})`];
  const list = exact ?? CHECKED_EXCEPTIONS[`${cls.name}.${name}`] ?? [];
  return list.length === 0 ? '' : ` throws ${list.join(', ')}`;
}

function annotationSource(cls, known, indent) {
  const simple = cls.name.slice(cls.name.lastIndexOf('.') + 1);
  const lines = [`${indent}public @interface ${simple} {`];
  const seen = new Set();
  for (const member of cls.members) {
    if (member.kind !== 'method' || member.static || member.params.length > 0) continue;
    if (OBJECT_METHODS.has(member.name) || seen.has(member.name)) continue;
    const result = javaType(member.result, 'result', known, new Set());
    if (!result || result.includes('<')) continue;
    seen.add(member.name);
    lines.push(`${indent}  ${result} ${member.name}() default ${defaultValue(result)};`);
  }
  lines.push(`${indent}}`);
  return lines;
}

function defaultValue(type) {
  if (type.endsWith('[]')) return '{}';
  if (type === 'String') return '""';
  if (type === 'boolean') return 'false';
  return '0';
}

function enumSource(cls, classes, known, indent) {
  const simple = cls.name.slice(cls.name.lastIndexOf('.') + 1);
  const constants = cls.members.filter((m) => m.kind === 'field' && m.static && m.type === cls.name);
  const lines = [
    `${indent}public enum ${simple} {`,
    `${indent}  ${constants.map((m) => m.name).join(', ')};`,
  ];
  const rest = {
    ...cls,
    members: cls.members.filter(
      (m) =>
        !constants.includes(m) &&
        m.kind !== 'constructor' &&
        !(m.static && (m.name === 'values' || m.name === 'valueOf')),
    ),
    superclass: undefined,
  };
  const body = classSource(rest, classes, known, indent);
  // The class body without its header, its closing brace and its fallback constructor.
  lines.push(...body.slice(1, -1).filter((line) => !line.trim().startsWith(`protected ${simple}()`)));
  lines.push(`${indent}}`);
  return lines;
}

function classSource(cls, classes, known, indent) {
  if (cls.isAnnotation) return annotationSource(cls, known, indent);
  const isEnum =
    cls.superclass?.startsWith('java.lang.Enum') ||
    cls.members.some((m) => m.static && m.name === 'valueOf' && m.result.startsWith('java.lang.Enum'));
  if (isEnum) return enumSource(cls, classes, known, indent);
  const lines = [];
  const simple = cls.name.slice(cls.name.lastIndexOf('.') + 1);
  const nested = cls.name.includes('.') && classes.has(cls.name.slice(0, cls.name.lastIndexOf('.')));
  const variables = typeVariableNames(cls.typeParams);
  const isInterface = cls.isInterface;
  const kind = isInterface ? 'interface' : `${cls.abstract ? 'abstract ' : ''}class`;
  lines.push(
    `${indent}public ${nested ? 'static ' : ''}${kind} ${simple}${cls.typeParams}${isInterface ? '' : superclassSource(cls, classes, known)}${interfacesSource(cls, classes, known)} {`,
  );
  const seen = new Set();
  let hasNoArgumentConstructor = false;
  const inner = `${indent}  `;
  for (const member of cls.members) {
    if (member.kind === 'field') {
      const value = member.static ? literal(member.type) : undefined;
      const numeric = NUMERIC_TYPES[`${cls.name}.${member.name}`];
      const type =
        member.type === 'number' && typeof numeric === 'string'
          ? numeric
          : javaType(member.type, 'field', known, member.static ? new Set() : variables);
      if (!type || JAVA_KEYWORDS.has(member.name) || seen.has(`f ${member.name}`)) continue;
      // An interface's fields are constants; one without a value gets a non-constant initialiser.
      if (isInterface && !member.static) continue;
      seen.add(`f ${member.name}`);
      const init = value ? ` = ${value}` : isInterface ? ` = ${fieldInitialiser(type)}` : '';
      lines.push(
        `${inner}public ${member.static ? 'static ' : ''}${value ? 'final ' : ''}${type} ${member.name}${init};`,
      );
      continue;
    }
    // Enum plumbing (valueOf(Class, String)) has no sound Java form here; the constants stay.
    if (JSON.stringify(member).includes('java.lang.Enum')) continue;
    if (isInterface && member.kind === 'constructor') continue;
    if (isInterface && !member.static && OBJECT_METHODS.has(member.name)) continue;
    const scope = new Set([
      ...(member.static ? [] : variables),
      ...typeVariableNames(member.typeParams ?? ''),
    ]);
    const hasNumbers = member.params.some((param) => /^number$|<number>$/.test(param.type));
    const exact = exactNumbers(cls, member);
    // An overload of a member with known types that fits none of them: left out.
    if (exact === null) continue;
    // The int form first: it is the one an interface leaves abstract.
    for (const numbers of exact ? ['exact'] : hasNumbers ? ['int', 'double'] : ['int']) {
      const params = member.params.map((param, index) =>
        exact?.params[index] && exact.params[index] !== '_'
          ? exact.params[index]
          : javaType(param.type, 'param', known, scope, numbers === 'exact' ? 'int' : numbers),
      );
      if (params.some((param) => param === undefined)) continue;
      const erased = params.map((param) => param.replace(/<.*>/, '')).join(',');
      const list = params.map((param, index) => `${param} p${index}`).join(', ');
      if (member.kind === 'constructor') {
        if (seen.has(`c ${erased}`)) continue;
        seen.add(`c ${erased}`);
        if (params.length === 0) hasNoArgumentConstructor = true;
        lines.push(`${inner}public ${simple}(${list})${throwsOf(cls, '<init>', params)} {}`);
        continue;
      }
      const result =
        exact?.result && member.result === 'number'
          ? exact.result
          : javaType(member.result, 'result', known, scope);
      if (!result || JAVA_KEYWORDS.has(member.name) || seen.has(`m ${member.name}(${erased})`)) continue;
      seen.add(`m ${member.name}(${erased})`);
      const typeParams = member.typeParams ? `${member.typeParams} ` : '';
      const throwsClause = throwsOf(cls, member.name, params);
      if (isInterface && !member.static && numbers !== 'double') {
        lines.push(`${inner}${typeParams}${result} ${member.name}(${list})${throwsClause};`);
        continue;
      }
      // The declarations call every member public; an activity's lifecycle callbacks are protected,
      // and an override must not be narrower than what it overrides.
      const access =
        !member.static &&
        /(Activity|ContextThemeWrapper)$/.test(simple) &&
        PROTECTED_IN_ACTIVITY.has(member.name)
          ? 'protected'
          : 'public';
      const modifiers = isInterface
        ? member.static
          ? 'static '
          : 'default '
        : member.static
          ? 'static '
          : '';
      lines.push(
        `${inner}${isInterface ? '' : `${access} `}${modifiers}${typeParams}${result} ${member.name}(${list})${throwsClause} { throw new RuntimeException("stub"); }`,
      );
    }
  }
  // Lets subclasses among the stubs compile without knowing their superclass's constructors.
  if (!isInterface && !hasNoArgumentConstructor) lines.push(`${inner}protected ${simple}() {}`);
  for (const other of classes.values()) {
    if (
      known.has(other.name) &&
      other.name.startsWith(`${cls.name}.`) &&
      !other.name.slice(cls.name.length + 1).includes('.')
    ) {
      lines.push(...classSource(other, classes, known, inner));
    }
  }
  lines.push(`${indent}}`);
  return lines;
}

/**
 * The real numeric types of a member's overload from numeric-types.mjs: undefined when the member is
 * not there or has no numbers, null when it is there but no listed overload fits this one.
 */
function exactNumbers(cls, member) {
  const entry = NUMERIC_TYPES[`${cls.name}.${member.kind === 'constructor' ? '<init>' : member.name}`];
  const numericAt = member.params.map((param) => /^number$|^androidNative\.Array<number>$/.test(param.type));
  const numberResult = member.result === 'number';
  // A byte[] result is written so already; an entry may still name it.
  const arrayResult = member.result === 'androidNative.Array<number>';
  if (!entry || (!numericAt.includes(true) && !numberResult && !arrayResult)) return undefined;
  if (entry === 'int') {
    if (member.params.some((param) => param.type === 'androidNative.Array<number>')) return undefined;
    return {
      params: numericAt.map((numeric) => (numeric ? 'int' : '_')),
      result: numberResult ? 'int' : undefined,
    };
  }
  const fits = entry
    .map(parseSignature)
    .find(
      (signature) =>
        signature.params.length === member.params.length &&
        signature.params.every((type, index) => (type === '_') === !numericAt[index]) &&
        (arrayResult || (signature.result !== undefined) === numberResult),
    );
  return fits ?? null;
}

function fieldInitialiser(type) {
  if (type === 'boolean') return 'Boolean.parseBoolean("false")';
  if (type === 'int') return 'Integer.parseInt("0")';
  return 'null';
}

/** Java source files (path -> text) for the chosen classes. */
export function stubSources(classes, chosen) {
  const files = new Map();
  for (const name of chosen) {
    const outer = name.slice(0, name.lastIndexOf('.'));
    if (chosen.has(outer)) continue;
    const cls = classes.get(name);
    const text = [`package ${outer};`, '', ...classSource(cls, classes, chosen, ''), ''].join('\n');
    files.set(`${name.replace(/\./g, '/')}.java`, text);
  }
  return files;
}
