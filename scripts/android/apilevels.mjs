// Reads `javap -c -p -v` output and finds each use of the platform that needs a newer API level than
// the minimum SDK without a Build.VERSION.SDK_INT test of at least that level around it: method and
// field references, constructors, class references (new, instanceof, casts, class constants, arrays)
// and method references (the method handles of invokedynamic's bootstrap arguments).

const CONDITIONS = {
  // SDK_INT <op> c jumps to the target; which side is at least which level.
  if_icmplt: { fallsThrough: 0 },
  if_icmple: { fallsThrough: 1 },
  if_icmpge: { jumps: 0 },
  if_icmpgt: { jumps: 1 },
};
const ENDS_FLOW = /^(return|[ailfd]return|athrow)$/;

function constantOf(instruction) {
  if (!instruction) return undefined;
  if (instruction.op === 'bipush' || instruction.op === 'sipush') return Number(instruction.arg);
  const small = /^iconst_(\d)$/.exec(instruction.op);
  return small ? Number(small[1]) : undefined;
}

/** Offsets [from, to) known to run only at API level >= level, from the SDK_INT tests in one method. */
export function guardedRegions(instructions) {
  const regions = [];
  const end = instructions.length > 0 ? instructions.at(-1).offset + 1 : 0;
  const indexOf = new Map(instructions.map((instruction, index) => [instruction.offset, index]));
  for (let i = 0; i + 2 < instructions.length; i++) {
    if (!instructions[i].comment.includes('android/os/Build$VERSION.SDK_INT:I')) continue;
    const constant = constantOf(instructions[i + 1]);
    const branch = instructions[i + 2];
    const condition = CONDITIONS[branch.op];
    if (constant === undefined || !condition) continue;
    const target = Number(branch.arg);
    if (condition.fallsThrough !== undefined) {
      regions.push({ from: branch.offset + 1, to: target, level: constant + condition.fallsThrough });
      continue;
    }
    // The target side: up to the end of the other branch's skip, or to the end of the method when the
    // other side leaves (an early return); otherwise nothing is known.
    const before = instructions[(indexOf.get(target) ?? 0) - 1];
    let to = target;
    if (before?.op === 'goto' && Number(before.arg) > target) to = Number(before.arg);
    else if (before && ENDS_FLOW.test(before.op)) to = end;
    regions.push({ from: target, to, level: constant + condition.jumps });
  }
  return regions;
}

/**
 * Platform references of each method: { method, offset, kind, owner, name } with owner dotted.
 * `kind` is 'member' (method, field, constructor as `<init>`) or 'class'.
 */
export function parseJavap(text) {
  const methods = [];
  for (const classText of text.split(/^Classfile /m).slice(1)) {
    const bootstrap = new Map();
    const tail = classText.split(/^BootstrapMethods:$/m)[1] ?? '';
    let current;
    for (const line of tail.split('\n')) {
      const head = /^ {2}(\d+): #\d+ /.exec(line);
      if (head) {
        current = [];
        bootstrap.set(Number(head[1]), current);
        continue;
      }
      const handle = /^ {6}#\d+ REF_\w+ ([\w/$]+)\.("?<?[\w$]+>?"?):(\S+)/.exec(line);
      if (handle && current) {
        current.push({ owner: handle[1], name: handle[2].replace(/"/g, ''), descriptor: handle[3] });
      }
      if (/^\S/.test(line)) current = undefined;
    }
    const className =
      /^(?:public |final |abstract |private |protected |static )*(?:class|interface|enum) ([\w.$]+)/m.exec(
        classText,
      )?.[1];
    const body = classText.slice(classText.indexOf('\n{\n'));
    for (const methodText of body.split(/\n(?= {2}\S[^\n]*;\n {4}descriptor:)/)) {
      const header = methodText.split('\n').find((line) => /^ {2}\S/.test(line));
      if (!header || !methodText.includes('    Code:')) continue;
      const instructions = [];
      for (const line of methodText.split('\n')) {
        const match = /^\s+(\d+): (\w+)\s*([^/]*?)\s*(?:\/\/ (.*))?$/.exec(line);
        if (match) {
          instructions.push({
            offset: Number(match[1]),
            op: match[2],
            arg: match[3].split(/[\s,]/)[0],
            comment: match[4] ?? '',
          });
        }
        if (/^ {6}(LineNumberTable|LocalVariableTable|StackMapTable|Exception table):/.test(line)) break;
      }
      const uses = [];
      for (const instruction of instructions) {
        const member = /^(Method|InterfaceMethod|Field) ([\w/$]+)\.("?<?[\w$]+>?"?):(\S+)/.exec(
          instruction.comment,
        );
        if (member)
          uses.push({
            offset: instruction.offset,
            kind: 'member',
            owner: member[2],
            name: member[3].replace(/"/g, ''),
            ...(member[1] === 'Field' ? {} : { descriptor: member[4] }),
          });
        const cls = /^class "?\[*L?([\w/$]+)/.exec(instruction.comment);
        if (cls) uses.push({ offset: instruction.offset, kind: 'class', owner: cls[1] });
        const dynamic = /^InvokeDynamic #(\d+):/.exec(instruction.comment);
        if (dynamic) {
          for (const handle of bootstrap.get(Number(dynamic[1])) ?? []) {
            uses.push({
              offset: instruction.offset,
              kind: 'member',
              owner: handle.owner,
              name: handle.name,
              descriptor: handle.descriptor,
              reference: true,
            });
          }
        }
      }
      methods.push({
        where: `${className}: ${header.trim()}`,
        regions: guardedRegions(instructions),
        uses: uses
          .filter((use) => /^(android|androidx|java)\//.test(use.owner))
          .map((use) => ({ ...use, owner: use.owner.replace(/[/$]/g, '.') })),
      });
    }
  }
  return methods;
}

/**
 * Problems: uses that are not in the platform (`since` answers null), or newer than `minSdk` and
 * not inside a region guarded for at least their level. `since(use)` gives a use's API level,
 * undefined for what the platform's declarations do not cover (AndroidX is the app's own code).
 */
export function apiLevelProblems(methods, since, minSdk) {
  const problems = [];
  let uses = 0;
  let newer = 0;
  for (const method of methods) {
    for (const use of method.uses) {
      uses++;
      const level = since(use);
      const what = `${use.owner}${use.kind === 'class' ? '' : `.${use.name}`}${use.reference ? ' (method reference)' : ''}`;
      if (level === null) {
        problems.push(`${what} is not in Android's API, in ${method.where}`);
        continue;
      }
      if (level === undefined || level <= minSdk) continue;
      newer++;
      const guarded = method.regions.some(
        (region) => region.level >= level && use.offset >= region.from && use.offset < region.to,
      );
      if (!guarded)
        problems.push(
          `${what} (API ${level}) without an SDK_INT test of ${level} or more around it, in ${method.where}`,
        );
    }
  }
  return { problems, uses, newer };
}

const PRIMITIVES = {
  I: 'int',
  J: 'long',
  F: 'float',
  D: 'double',
  Z: 'boolean',
  B: 'byte',
  S: 'short',
  C: 'char',
};

/** The parameter types of a method descriptor as Java names: "(Ljava/lang/String;I)V" is [String, int]. */
export function descriptorParams(descriptor) {
  const list = /^\(([^)]*)\)/.exec(descriptor ?? '')?.[1];
  if (list === undefined) return undefined;
  const params = [];
  for (let at = 0; at < list.length; ) {
    let dimensions = 0;
    while (list[at] === '[') {
      dimensions++;
      at++;
    }
    let type;
    if (list[at] === 'L') {
      const end = list.indexOf(';', at);
      type = list.slice(at + 1, end).replace(/[/$]/g, '.');
      at = end + 1;
    } else {
      type = PRIMITIVES[list[at]];
      at++;
    }
    params.push(type + '[]'.repeat(dimensions));
  }
  return params;
}

const NUMBERS = new Set(['int', 'long', 'float', 'double', 'short', 'byte']);

/**
 * How well declared parameter types (the declarations' TypeScript) fit a descriptor's Java types:
 * undefined when they do not, else the number of parameters matched only loosely (`any`, a type
 * variable), so that the overload declared exactly wins.
 */
export function overloadFit(declared, java) {
  if (declared.length !== java.length) return undefined;
  let loose = 0;
  for (let index = 0; index < java.length; index++) {
    const fit = typeFit(declared[index].type, java[index]);
    if (fit === undefined) return undefined;
    loose += fit;
  }
  return loose;
}

function typeFit(declared, java) {
  const primitive = NUMBERS.has(java) || java === 'boolean' || java === 'char';
  const type = declared
    .replace(/\s*\|\s*(null|undefined)/g, '')
    .replace(/\s*\/\*.*?\*\/\s*/g, '')
    .trim();
  if (type === 'number') return NUMBERS.has(java) ? 0 : undefined;
  if (type === 'boolean') return java === 'boolean' ? 0 : undefined;
  if (type === 'string') return java === 'java.lang.String' || java === 'char' ? 0 : undefined;
  if (type === 'any') return primitive ? undefined : 1;
  const array = /^androidNative\.Array<(.+)>$/.exec(type);
  if (array) {
    if (!java.endsWith('[]')) return undefined;
    const element = java.slice(0, -2);
    if (array[1] === 'number') return NUMBERS.has(element) ? 0 : undefined;
    return typeFit(array[1], element);
  }
  if (primitive) return undefined;
  const erased = type.replace(/<.*>$/, '');
  // A type variable (T, E) stands for any reference type.
  if (!erased.includes('.')) return 1;
  return erased === java ? 0 : undefined;
}
