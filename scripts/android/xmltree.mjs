// Reads `aapt dump xmltree` output (the XML as the build compiled it) into elements:
// { name, attrs: { 'android:name': value, ... }, children }. Strings come back as strings,
// booleans (type 0x12) as true/false, other values as aapt prints them; an element's text as `text`.

function value(text) {
  const string = /^"(.*)" \(Raw: /.exec(text);
  if (string) return string[1];
  const boolean = /^\(type 0x12\)0x([0-9a-f]+)(?: \(Raw: .*\))?$/.exec(text);
  if (boolean) return boolean[1] !== '0';
  return text;
}

/** The root element of one dump. */
export function parseXmlTree(dump) {
  const root = { name: '', attrs: {}, children: [], depth: -1 };
  const stack = [root];
  for (const line of dump.split('\n')) {
    const match = /^(\s*)([EAC]): (.*)$/.exec(line);
    if (!match) continue;
    const depth = match[1].length;
    if (match[2] === 'E') {
      while (stack.at(-1).depth >= depth) stack.pop();
      const element = { name: match[3].replace(/ \(line=\d+\)$/, ''), attrs: {}, children: [], depth };
      stack.at(-1).children.push(element);
      stack.push(element);
    } else if (match[2] === 'C') {
      while (stack.at(-1).depth >= depth) stack.pop();
      const element = stack.at(-1);
      element.text = (element.text ?? '') + (/^"(.*)"$/.exec(match[3])?.[1] ?? match[3]);
    } else {
      const attribute = /^([\w:]+)(?:\(0x[0-9a-f]+\))?=(.*)$/.exec(match[3]);
      if (attribute) stack.at(-1).attrs[attribute[1]] = value(attribute[2]);
    }
  }
  return root.children[0];
}

/** Every element below `element` (itself included) with the given name. */
export function elements(element, name) {
  if (!element) return [];
  const found = element.name === name ? [element] : [];
  for (const child of element.children) found.push(...elements(child, name));
  return found;
}
