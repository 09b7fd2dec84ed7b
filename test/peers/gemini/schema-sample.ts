/**
 * A value that fits a response schema: the API's OpenAPI subset (`OBJECT`, `STRING`, …) or plain JSON
 * Schema (`object`, `string`, `$ref`, `anyOf`, …). Every property is filled, booleans are false, strings
 * are short German texts chosen by the property's name.
 */

type Schema = Record<string, unknown>;

/**
 * Keys must be lower case, because the property name is lowered before the lookup.
 */
const STRINGS: Record<string, string> = {
  say: 'Fragen Sie, ob das Paket für zehn Mitarbeiter passt.',
  text: 'Das Paket für zehn Mitarbeiter kostet 490 Euro im Monat.',
  fact: 'Das Paket für zehn Mitarbeiter kostet 490 Euro im Monat.',
  source: 'Preisliste 2026',
  title: 'Angebot Nordlicht',
  name: 'Jonas Berger',
  summary: 'Der Kunde fragt nach dem Preis des Pakets.',
};

function asSchema(v: unknown): Schema | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Schema) : null;
}

/**
 * Follows a local pointer such as `#/$defs/Card` from the root. The target replaces the schema, so
 * fields beside `$ref` are dropped; a pointer that leads nowhere gives an empty schema, which is
 * sampled as a string.
 */
function resolveRef(schema: Schema, root: Schema): Schema {
  const ref = schema.$ref;
  if (typeof ref !== 'string' || !ref.startsWith('#/')) return schema;
  let node: unknown = root;
  // `~1` must be decoded before `~0`: `~01` means `~1`, and the other order would turn it into
  // `/`.
  for (const key of ref.slice(2).split('/'))
    node = asSchema(node)?.[key.replace(/~1/g, '/').replace(/~0/g, '~')];
  return asSchema(node) ?? {};
}

/**
 * Lower-cases the type so both spellings meet in one switch, and prefers a type other than null:
 * `['null', 'STRING']` gives `string`. Without a type, `properties` or `items` decide.
 */
function typeOf(schema: Schema): string {
  const t = schema.type;
  const types = (Array.isArray(t) ? t : [t]).filter((x): x is string => typeof x === 'string');
  const first = types.find((x) => x.toLowerCase() !== 'null') ?? types[0];
  if (first) return first.toLowerCase();
  if (asSchema(schema.properties)) return 'object';
  if (schema.items) return 'array';
  return 'string';
}

/**
 * Recurses with the outermost schema as `root`, since pointers start there. Array items inherit
 * the property's name, so a list called `source` is filled with the text for `source`.
 */
export function sampleFromSchema(input: unknown, root: unknown = input, name = '', depth = 0): unknown {
  const rootSchema = asSchema(root) ?? {};
  let schema = resolveRef(asSchema(input) ?? {}, rootSchema);
  // Ends schemas that refer to themselves, which would otherwise recurse forever.
  if (depth > 8) return null;
  if ('const' in schema) return schema.const;
  if (Array.isArray(schema.enum) && schema.enum.length > 0) return schema.enum[0];
  for (const key of ['anyOf', 'oneOf', 'allOf']) {
    const list = schema[key];
    if (Array.isArray(list) && list.length > 0) {
      // Takes the first alternative that isn't null and lays it over the outer fields: `anyOf` of
      // null and string gives a string.
      const pick = list
        .map((s) => resolveRef(asSchema(s) ?? {}, rootSchema))
        .find((s) => typeOf(s) !== 'null');
      if (pick) schema = { ...schema, ...pick, [key]: undefined };
    }
  }
  switch (typeOf(schema)) {
    case 'object': {
      const out: Record<string, unknown> = {};
      const props = asSchema(schema.properties) ?? {};
      // Listed names come first, unknown ones are skipped and unlisted properties follow: ordering
      // `b, x` with properties `a, b` gives `b, a`.
      const order = Array.isArray(schema.propertyOrdering) ? (schema.propertyOrdering as string[]) : [];
      const keys = [
        ...order.filter((k) => k in props),
        ...Object.keys(props).filter((k) => !order.includes(k)),
      ];
      for (const k of keys) out[k] = sampleFromSchema(props[k], rootSchema, k, depth + 1);
      return out;
    }
    case 'array': {
      // At least one item, even when `minItems` is 0 or absent.
      const min = typeof schema.minItems === 'number' ? Math.max(1, schema.minItems) : 1;
      return Array.from({ length: min }, () => sampleFromSchema(schema.items, rootSchema, name, depth + 1));
    }
    case 'integer':
    case 'number':
      return typeof schema.minimum === 'number' ? schema.minimum : 1;
    case 'boolean':
      return false;
    case 'null':
      return null;
    // A format wins over the name. An unlisted name `Ort` gives `Beispiel Ort`; without a name,
    // `trim` leaves `Beispiel`.
    default:
      if (schema.format === 'date-time') return '2026-06-01T10:00:00Z';
      if (schema.format === 'date') return '2026-06-01';
      return STRINGS[name.toLowerCase()] ?? `Beispiel ${name}`.trim();
  }
}
