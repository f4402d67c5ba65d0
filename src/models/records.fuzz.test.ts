// Every record's rebuild under random and mutated input, from a map (decoded JSON text, where keys may be
// "__proto__") and from a row of the real store (any column type, BLOBs included). A rebuild yields its
// record or fails with a TypeError that names the record; a "__proto__" key is never read as a field; and a
// record that rebuilt writes the same map form again.
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform, installPlatform } from '../platform/fake';
import type { SqlDatabase, SqlValue } from '../platform/sql';
import { DBProvider, resetDBProvider } from '../providers/DBProvider';
import type { Entries } from '../testing/fuzz';
import {
  anyText,
  entriesOf,
  fuzzParameters,
  fuzzTimeout,
  jsonText,
  mutated,
  treeOf,
  type Tree,
} from '../testing/fuzz';
import { ChatModel } from './ChatModel';
import { Contact } from './Contact';
import { DatosMedicosModel } from './DatosMedicosModel';
import { DatosPersonalesModel } from './DatosPersonalesModel';
import { IncidentModel } from './IncidentModel';
import { NoticiasModel } from './NoticiasModel';
import { PatientModel } from './PatientModel';
import { PositionModel } from './PositionModel';
import { PrefixesModel } from './PrefixesModel';
import { RegisterModel } from './RegisterModel';

interface Rebuilt {
  toJson?: () => object;
  toMap?: () => object;
}

interface Kind {
  name: string;
  rebuild: (value: unknown) => Rebuilt;
  /** The valid map forms, as written entries. */
  valid: fc.Arbitrary<Entries>;
  /** The store table whose rows rebuild into this record, when it is stored. */
  table?: string;
  /** Further invalid maps, beyond the mutations of `valid`. */
  invalid?: fc.Arbitrary<Entries>;
}

const mapForm = (record: Rebuilt): object => (record.toJson ? record.toJson() : record.toMap!());

// Texts the store keeps: sql.js writes a lone surrogate as U+FFFD and reads a text back through a decoder
// that drops a leading U+FEFF, so neither goes into a row that must come back whole.
const storable = fc.string({ unit: 'binary', maxLength: 30 }).filter((t) => !t.startsWith('\uFEFF'));
const text = fc.option(storable, { nil: null });
const flag = fc.constantFrom(0, 1);
const int = fc.option(fc.maxSafeInteger(), { nil: null });
const decimal = fc.oneof(
  fc.constant('null'),
  fc.double().map((d) => new PositionModel({ latitude: d }).toJson().latitude),
);
const texts = (keys: readonly string[]) => entriesOf(keys.map((k) => [k, text] as const));

const positionMap = entriesOf([
  ['latitude', decimal],
  ['longitude', decimal],
  ['precision', decimal],
]);
const patientKeys = Object.keys(new PatientModel().toJson());
const patientMap = texts(patientKeys);
/** A nested record's JSON text, or "null". */
const nestedText = (valid: fc.Arbitrary<Entries>) => fc.oneof(fc.constant('null'), valid.map(jsonText));
/** A nested record's JSON text mutated. */
const mutatedText = (valid: fc.Arbitrary<Entries>, keys: readonly string[]) =>
  mutated(valid, keys).map(jsonText);

const kinds: Kind[] = [
  {
    name: 'ChatModel',
    rebuild: (v) => ChatModel.fromJson(v),
    table: 'CHAT',
    valid: entriesOf([
      ...['telephone', 'usuario', 'message', 'tipo', 'dateInMillis', 'idApp', 'name_attached'].map(
        (k) => [k, text] as const,
      ),
      ['send', flag],
      ['read', flag],
    ]),
  },
  {
    name: 'Contact',
    rebuild: (v) => Contact.fromMap(v),
    table: 'EMERGENCYCONTACT',
    valid: texts(['contactPhone', 'contactName']),
  },
  {
    name: 'DatosMedicosModel',
    rebuild: (v) => DatosMedicosModel.fromJson(v),
    table: 'MEDICALDATA',
    valid: texts(['alergicRs', 'medicalNotes', 'medication', 'bloodType', 'disability']),
  },
  {
    name: 'DatosPersonalesModel',
    rebuild: (v) => DatosPersonalesModel.fromJson(v),
    table: 'PERSONALDATA',
    valid: entriesOf([
      ['name', text],
      ['surname', text],
      ['nif', text],
      ['sexHombre', flag],
      ['sexMujer', flag],
      ['BirthDateInMillis', text],
      ['address', text],
    ]),
  },
  {
    name: 'IncidentModel',
    rebuild: (v) => IncidentModel.fromJson(v),
    table: 'INCIDENT',
    // The telephone is written as text even when absent.
    valid: entriesOf([
      ['telephone', storable],
      ['deviceType', text],
      ['tipoMensaje', text],
      ['idApp', int],
      ['tipification', text],
      ['dateInMillis', int],
      ['position', nestedText(positionMap)],
      ['send', flag],
      ['canceled', flag],
      ['medicalData', flag],
      ['patient', nestedText(patientMap)],
    ]),
    invalid: entriesOf([
      ['position', mutatedText(positionMap, ['latitude', 'longitude', 'precision'])],
      ['patient', mutatedText(patientMap, patientKeys)],
    ]),
  },
  {
    name: 'NoticiasModel',
    rebuild: (v) => NoticiasModel.fromJson(v),
    valid: entriesOf([
      ['id', int],
      ['title', text],
      ['url', text],
      ['startDate', int],
      ['endDate', int],
    ]),
  },
  { name: 'PatientModel', rebuild: (v) => PatientModel.fromJson(v), valid: patientMap },
  { name: 'PositionModel', rebuild: (v) => PositionModel.fromJson(v), valid: positionMap },
  {
    name: 'PrefixesModel',
    rebuild: (v) => PrefixesModel.fromJson(v),
    valid: texts(['code', 'prefix', 'min', 'max']),
  },
  {
    name: 'RegisterModel',
    rebuild: (v) => RegisterModel.fromJson(v),
    table: 'LOGIN',
    valid: entriesOf([
      ...['telephone', 'version', 'code', 'platform', 'language', 'receivedSMS'].map(
        (k) => [k, text] as const,
      ),
      ['legalWarning', flag],
    ]),
  },
];

/** The record, or the TypeError of a clean refusal; any other failure is a fault and propagates. */
function attempt(kind: Kind, value: unknown): Rebuilt | TypeError {
  try {
    return kind.rebuild(value);
  } catch (error) {
    if (error instanceof TypeError && error.message.startsWith(kind.name)) return error;
    throw error;
  }
}

/**
 * A rebuilt record writes a map form of texts, integers and nulls only, which rebuilds into the same map form, compared as JSON text (so in
 * key order, and with -0 the integer 0, as the store keeps it).
 */
function expectStable(kind: Kind, record: Rebuilt): void {
  for (const value of Object.values(mapForm(record))) {
    expect(value === null || typeof value === 'string' || Number.isInteger(value)).toBe(true);
  }
  const form = JSON.stringify(mapForm(record));
  expect(JSON.stringify(mapForm(kind.rebuild(JSON.parse(form))))).toBe(form);
}

const withoutProto = (value: object) =>
  Object.fromEntries(Object.entries(value).filter(([key]) => key !== '__proto__'));

describe.each(kinds)('$name, rebuilt from a map', (kind) => {
  it(
    'yields the record or a named TypeError; "__proto__" keys are not fields',
    () => {
      const input: fc.Arbitrary<unknown> = fc.oneof(
        mutated(kind.valid, ['id']).map((e) => JSON.parse(jsonText(e)) as unknown),
        (kind.invalid ?? kind.valid).map((e) => JSON.parse(jsonText(e)) as unknown),
        treeOf(['id']).map((t: Tree) => JSON.parse(jsonText(t)) as unknown),
        fc.anything({
          withNullPrototype: true,
          withBigInt: true,
          withDate: true,
          withMap: true,
          withTypedArray: true,
        }),
      );
      fc.assert(
        fc.property(input, (value) => {
          const result = attempt(kind, value);
          if (result instanceof TypeError) return;
          expectStable(kind, result);
          if (value !== null && typeof value === 'object' && Object.hasOwn(value, '__proto__')) {
            expect(mapForm(kind.rebuild(withoutProto(value)))).toEqual(mapForm(result));
          }
          expect(({} as Record<string, unknown>).message).toBeUndefined();
        }),
        fuzzParameters(`${kind.name} from a map`),
      );
    },
    fuzzTimeout(),
  );

  it(
    'a valid map form rebuilds into the same map form',
    () => {
      fc.assert(
        fc.property(kind.valid, (entries) => {
          const map = JSON.parse(jsonText(entries)) as object;
          expect(mapForm(kind.rebuild(map))).toEqual(map);
        }),
        fuzzParameters(`${kind.name} valid map`),
      );
    },
    fuzzTimeout(),
  );
});

// ---------------------------------------------------------------------------------------------------------
// Rows of the real store

/** A column value of any storage class, a BLOB included. */
type Cell = SqlValue | Uint8Array;
const cell: fc.Arbitrary<Cell> = fc.oneof(
  fc.constant(null),
  anyText(20),
  fc.constantFrom('0', '1', '12', '1.5', 'null', ' 7 ', '9007199254740993'),
  fc.integer(),
  fc.constantFrom(0, 1, 2, -1),
  fc.maxSafeInteger(),
  fc.double({ noNaN: true }),
  fc.uint8Array({ maxLength: 8 }),
);

let db: SqlDatabase;

beforeAll(async () => {
  resetDBProvider();
  installPlatform(createFakePlatform());
  db = await DBProvider.db.database;
});

/** Stores one row, by SQL so that a BLOB goes in as one, and reads it back. */
async function roundTrip(table: string, row: Record<string, Cell>): Promise<Record<string, unknown>> {
  await db.delete(table);
  const columns = Object.keys(row);
  const args: SqlValue[] = [];
  const values = columns.map((c) => {
    const v = row[c]!;
    if (v instanceof Uint8Array) return `X'${Buffer.from(v).toString('hex')}'`;
    args.push(v);
    return '?';
  });
  await db.execute(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${values.join(', ')})`, args);
  const [stored] = await db.query(table);
  return stored!;
}

describe.each(kinds.filter((k) => k.table !== undefined))('$name, rebuilt from a $table row', (kind) => {
  const columns = fc.sample(kind.valid, 1)[0]!.entries.map(([k]) => k);

  it(
    'any stored row yields the record or a named TypeError',
    async () => {
      const row = fc
        .tuple(...columns.map(() => fc.option(cell, { freq: 3 })))
        .map((cells) =>
          Object.fromEntries(columns.flatMap((c, i) => (cells[i] === null ? [] : [[c, cells[i]!]]))),
        );
      await fc.assert(
        fc.asyncProperty(row, async (values) => {
          if (Object.keys(values).length === 0) return;
          const result = attempt(kind, await roundTrip(kind.table!, values));
          if (!(result instanceof TypeError)) expectStable(kind, result);
        }),
        fuzzParameters(`${kind.name} from a row`),
      );
    },
    fuzzTimeout(),
  );

  it(
    "a valid record's row rebuilds into the same map form",
    async () => {
      await fc.assert(
        fc.asyncProperty(kind.valid, async (entries) => {
          const map = JSON.parse(jsonText(entries)) as Record<string, SqlValue>;
          expect(mapForm(kind.rebuild(await roundTrip(kind.table!, map)))).toEqual(map);
        }),
        fuzzParameters(`${kind.name} valid row`),
      );
    },
    fuzzTimeout(),
  );
});
