/**
 * Vehicle catalogue: makes, their models, body parts, and the part (name and
 * price) each model takes. Demo data for a handful of common makes.
 */
import type { DB } from '../area';
import * as repo from './repo';

/**
 * Model names are unique only within a make. The primary key of model_parts allows one part per
 * model and body part, so a model cannot have two versions of a part for different year ranges.
 */
export const catalogueMigrations: string[] = [
  `
  CREATE TABLE vehicle_makes (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL
  );
  CREATE TABLE vehicle_models (
    id INTEGER PRIMARY KEY,
    make_id INTEGER NOT NULL REFERENCES vehicle_makes(id),
    name TEXT NOT NULL,
    year_from INTEGER NOT NULL,
    year_to INTEGER NOT NULL,
    position INTEGER NOT NULL,
    UNIQUE (make_id, name)
  );
  CREATE INDEX vehicle_models_name ON vehicle_models(name);
  CREATE TABLE body_parts (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL
  );
  -- The part a model takes for a body part; years bound when it fits.
  CREATE TABLE model_parts (
    model_id INTEGER NOT NULL REFERENCES vehicle_models(id),
    body_part_id INTEGER NOT NULL REFERENCES body_parts(id),
    part_name TEXT NOT NULL,
    price_paise INTEGER NOT NULL CHECK (price_paise > 0),
    year_from INTEGER NOT NULL,
    year_to INTEGER NOT NULL,
    PRIMARY KEY (model_id, body_part_id)
  );
  `,
];

// ---- demo data ----

type Wheels = 2 | 4;
/**
 * The wheel count picks the parts list a model gets, and priceFactor scales that list's base
 * prices.
 */
interface DemoMake {
  name: string;
  models: Array<[name: string, from: number, to: number, wheels: Wheels, priceFactor: number]>;
}

/**
 * Array order matters: makes and their models are stored with positions counted from 1 in the
 * order written here.
 */
export const DEMO_MAKES: DemoMake[] = [
  {
    name: 'Maruti Suzuki',
    models: [
      ['Alto 800', 2000, 2016, 4, 0.8],
      ['Swift', 2005, 2016, 4, 1],
      ['Wagon R', 1999, 2016, 4, 0.9],
      ['Dzire', 2008, 2016, 4, 1.1],
    ],
  },
  {
    name: 'Hyundai',
    models: [
      ['i10', 2007, 2016, 4, 1],
      ['i20', 2008, 2016, 4, 1.2],
      ['Creta', 2015, 2016, 4, 1.6],
    ],
  },
  {
    name: 'Tata',
    models: [
      ['Indica', 1998, 2016, 4, 0.8],
      ['Nano', 2008, 2016, 4, 0.6],
      ['Safari', 1998, 2016, 4, 1.5],
    ],
  },
  {
    name: 'Mahindra',
    models: [
      ['Scorpio', 2002, 2016, 4, 1.5],
      ['Bolero', 2000, 2016, 4, 1.3],
      ['XUV500', 2011, 2016, 4, 1.8],
    ],
  },
  {
    name: 'Honda',
    models: [
      ['City', 1998, 2016, 4, 1.4],
      ['Amaze', 2013, 2016, 4, 1.1],
      ['Activa', 2001, 2016, 2, 1],
    ],
  },
  {
    name: 'Royal Enfield',
    models: [
      ['Bullet 350', 1991, 2016, 2, 1.4],
      ['Classic 350', 2009, 2016, 2, 1.5],
    ],
  },
  {
    name: 'Bajaj',
    models: [
      ['Pulsar 150', 2001, 2016, 2, 1],
      ['Chetak', 1991, 2006, 2, 0.7],
    ],
  },
  {
    name: 'Nissan/Datsun',
    models: [
      ['Micra', 2010, 2016, 4, 1],
      ['redi-GO', 2016, 2016, 4, 0.7],
    ],
  },
];

/** Body parts and the base price (rupees) of each, by wheel count. */
const CAR_PARTS: Array<[string, number]> = [
  ['Front Bumper', 3200],
  ['Rear Bumper', 2900],
  ['Bonnet', 5400],
  ['Headlamp', 2600],
  ['Tail Lamp', 1400],
  ['Side Mirror', 1100],
  ['Front Door', 7800],
  ['Windshield', 4500],
];
/**
 * Headlamp, Tail Lamp and Side Mirror also appear in the car list: they share one body part row
 * but keep their own base price here.
 */
const BIKE_PARTS: Array<[string, number]> = [
  ['Headlamp', 900],
  ['Tail Lamp', 450],
  ['Side Mirror', 250],
  ['Fuel Tank', 3800],
  ['Front Mudguard', 650],
  ['Side Panel', 700],
];

/**
 * Rows go in parents first, body parts and makes, then models, then model parts, because each
 * later insert needs the ids returned by the earlier ones.
 */
export async function seedCatalogue(db: DB): Promise<void> {
  const partIds = new Map<string, number>();
  for (const [name] of [...CAR_PARTS, ...BIKE_PARTS]) {
    if (partIds.has(name)) continue;
    // The map's size is read before the new entry is added, so positions run without gaps even
    // when shared names are skipped: the eight car parts take 1 to 8 and Fuel Tank gets 9.
    partIds.set(name, await repo.insertBodyPart(db, name, partIds.size + 1));
  }
  for (const [i, make] of DEMO_MAKES.entries()) {
    const makeId = await repo.insertMake(db, make.name, i + 1);
    for (const [j, [model, from, to, wheels, factor]] of make.models.entries()) {
      const modelId = await repo.insertModel(db, makeId, model, from, to, j + 1);
      const parts = wheels === 2 ? BIKE_PARTS : CAR_PARTS;
      // The third and sixth parts of a list (k = 2 and 5) start four years into the model's run,
      // but no later than its last year: the Swift's Bonnet fits from 2009, while the Creta's,
      // 2015 to 2016, fits from 2016.
      const rows = parts.map(([part, base], k): repo.ModelPart => {
        // Some parts fit only the later years of a model, so the list follows the year.
        const partFrom = k % 3 === 2 ? Math.max(from, Math.min(to, from + 4)) : from;
        // Rounding to whole rupees first clears floating-point remainders, so the paise stored are
        // an integer: an Alto 800 Front Bumper is 3200 × 0.8 = 2560 rupees, or 256000 paise.
        const rupees = Math.round(base * factor);
        // The cast holds because the first loop put every name of both lists into partIds; a parts
        // list added later must go through that loop too.
        return [modelId, partIds.get(part) as number, `${make.name} ${model} ${part}`, rupees * 100, partFrom, to];
      });
      await repo.insertModelParts(db, rows);
    }
  }
}
