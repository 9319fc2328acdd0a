/*
 * Holds the demo data as literal tables and writes them to the database in one pass. The tables
 * name members by a short key; the accounts go in first, and the primary keys they receive then
 * stand for creators, participants, comment authors and friends. Password hashes and portraits are
 * prepared before the transaction opens, which keeps it short. Outing dates are counted from the
 * day of seeding, so the demo shows both coming and past outings whenever it is run.
 */
import sharp from 'sharp';
import type { AppContext } from '../domain/context.js';
import { pairOf } from '../domain/accounts.js';
import { storePhoto } from '../domain/photos.js';
import { avatarSvg } from './avatar.js';
import { parisTime } from './parisTime.js';

/**
 * Ties the tables together: an outing or friendship naming anyone else does not compile. The
 * compiler does not check that each name has a row in `demoMembers`, so a name added here needs
 * its row there too.
 */
type Who = 'camille' | 'lucas' | 'lea' | 'hugo' | 'chloe' | 'louis' | 'manon' | 'jules';

/**
 * `colours` holds background, skin and hair in the order of the parameters of `avatarSvg`, into
 * which it is spread; swapping two of them still compiles but paints the wrong shapes.
 */
export const demoMembers: {
  key: Who; firstname: string; lastname: string; email: string; birthdate: string; gender: 'M' | 'F'; colours: [string, string, string];
}[] = [
  { key: 'camille', firstname: 'Camille', lastname: 'Martin', email: 'camille@exemple.fr', birthdate: '1994-03-12', gender: 'F', colours: ['#f4a261', '#f1d3b3', '#6b3e26'] },
  { key: 'lucas', firstname: 'Lucas', lastname: 'Bernard', email: 'lucas@exemple.fr', birthdate: '1991-07-25', gender: 'M', colours: ['#2a9d8f', '#e9c6a1', '#2b2118'] },
  { key: 'lea', firstname: 'Léa', lastname: 'Dubois', email: 'lea@exemple.fr', birthdate: '1997-11-03', gender: 'F', colours: ['#e76f51', '#f6d5bd', '#c48a3f'] },
  { key: 'hugo', firstname: 'Hugo', lastname: 'Thomas', email: 'hugo@exemple.fr', birthdate: '1989-01-30', gender: 'M', colours: ['#457b9d', '#c68e63', '#1d1d1d'] },
  { key: 'chloe', firstname: 'Chloé', lastname: 'Robert', email: 'chloe@exemple.fr', birthdate: '1999-05-18', gender: 'F', colours: ['#9b5de5', '#f3d9c4', '#8d5524'] },
  { key: 'louis', firstname: 'Louis', lastname: 'Richard', email: 'louis@exemple.fr', birthdate: '1993-09-08', gender: 'M', colours: ['#43aa8b', '#8d5b3c', '#0f0f0f'] },
  { key: 'manon', firstname: 'Manon', lastname: 'Petit', email: 'manon@exemple.fr', birthdate: '1996-12-21', gender: 'F', colours: ['#f15bb5', '#efcfb0', '#4a2c1a'] },
  { key: 'jules', firstname: 'Jules', lastname: 'Durand', email: 'jules@exemple.fr', birthdate: '2000-04-02', gender: 'M', colours: ['#00bbf9', '#f0c8a0', '#a0522d'] },
];

/**
 * `days` counts from the Paris date of seeding and is negative for a past outing; `at` is the hour
 * and minute in Paris. Nothing here checks the participants against `max`: 'Escalade à
 * Fontainebleau' has three participants and its creator, which makes exactly its 4.
 */
interface DemoEvent {
  title: string; category: 'FUN' | 'SPORT'; by: Who; days: number; at: [number, number]; max: number;
  lat: number; lng: number; address: string; description: string;
  /** The name of a public place, found by the place search; never given for a home or private outing. */
  venue?: string;
  /**
   * Neither list names the creator, who is counted separately, and a list left out means nobody.
   * `home` and `private` are independent: 'Atelier cuisine chez Hugo' is at home yet public.
   */
  participants?: Who[]; waiting?: Who[]; home?: boolean; private?: boolean;
  /**
   * In order of writing: each comment is dated an hour after the one before it.
   */
  comments?: [Who, string][];
}

/**
 * No outing has `days` 0 or -1: those from 1 up are still to come and those from -2 down are over,
 * whatever the hour of seeding. The position in the list counts as well, since it shifts the times
 * of the requests to take part.
 */
export const demoEvents: DemoEvent[] = [
  { title: 'Footing au bord du canal', category: 'SPORT', by: 'camille', days: 1, at: [8, 0], max: 6, lat: 48.8719, lng: 2.3652,
    address: 'Quai de Valmy, 75010 Paris', venue: 'Canal Saint-Martin', description: "Une boucle de 8 km le long du canal Saint-Martin, à allure tranquille.\nOn s'attend aux feux !",
    participants: ['lucas'], waiting: ['hugo'],
    comments: [['camille', 'Rendez-vous au pont tournant, côté quai de Valmy.'], ['lucas', "Parfait, j'apporte de l'eau pour tout le monde."]] },
  { title: 'Pique-nique aux Buttes-Chaumont', category: 'FUN', by: 'lucas', days: 2, at: [12, 30], max: 8, lat: 48.8809, lng: 2.3831,
    address: 'Parc des Buttes-Chaumont, 1 rue Botzaris, 75019 Paris', venue: 'Parc des Buttes-Chaumont', description: 'Chacun apporte un plat à partager.\nOn se retrouve sur la pelouse sous le temple de la Sibylle.',
    participants: ['lea'], waiting: ['jules'],
    comments: [['lucas', "J'apporte une nappe et des fruits."], ['lea', "Je m'occupe des boissons !"]] },
  { title: 'Partie de pétanque à Montmartre', category: 'FUN', by: 'hugo', days: 3, at: [17, 0], max: 6, lat: 48.8867, lng: 2.3431,
    address: 'Square Louise-Michel, 75018 Paris', venue: 'Square Louise-Michel', description: 'Boules fournies, bonne humeur obligatoire.', participants: ['louis', 'jules'] },
  { title: 'Sortie vélo au bois de Vincennes', category: 'SPORT', by: 'lea', days: 4, at: [10, 0], max: 10, lat: 48.8281, lng: 2.433,
    address: 'Lac Daumesnil, 75012 Paris', venue: 'Lac Daumesnil', description: 'Deux tours du bois, environ 25 km. Casque conseillé.', participants: ['camille', 'chloe'], waiting: ['manon'] },
  { title: 'Soirée jeux de société', category: 'FUN', by: 'manon', days: 5, at: [20, 0], max: 6, lat: 48.879, lng: 2.34,
    address: '12 rue des Martyrs, 75009 Paris', description: "Soirée jeux chez moi, au 3e étage.\nApportez vos jeux préférés !",
    participants: ['jules'], waiting: ['louis'], home: true, private: true,
    comments: [['manon', "J'ai Codenames et Dixit, apportez vos jeux préférés."]] },
  { title: 'Match de foot au parc de la Villette', category: 'SPORT', by: 'jules', days: 6, at: [15, 0], max: 12, lat: 48.8938, lng: 2.3905,
    address: 'Parc de la Villette, 211 avenue Jean-Jaurès, 75019 Paris', venue: 'Parc de la Villette', description: 'Match amical à 5 contre 5, tous niveaux.', participants: ['hugo', 'louis', 'lucas'], waiting: ['camille'] },
  { title: "Visite du musée d'Orsay", category: 'FUN', by: 'chloe', days: 7, at: [14, 0], max: 5, lat: 48.86, lng: 2.3266,
    address: "1 rue de la Légion d'Honneur, 75007 Paris", venue: "Musée d'Orsay", description: 'Les impressionnistes, puis un café sur les quais.', participants: ['lea'] },
  { title: 'Yoga au jardin du Luxembourg', category: 'SPORT', by: 'manon', days: 8, at: [9, 30], max: 8, lat: 48.8462, lng: 2.3372,
    address: 'Jardin du Luxembourg, 75006 Paris', venue: 'Jardin du Luxembourg', description: "Une heure de yoga doux en plein air. Prévoyez un tapis.", participants: ['chloe', 'camille'] },
  { title: 'Apéro sur les quais de Seine', category: 'FUN', by: 'louis', days: 9, at: [19, 0], max: 10, lat: 48.853, lng: 2.3499,
    address: 'Quai de Montebello, 75005 Paris', venue: 'Quai de Montebello', description: 'Coucher de soleil face à Notre-Dame.', participants: ['manon', 'hugo'], waiting: ['lea'] },
  { title: 'Escalade à Fontainebleau', category: 'SPORT', by: 'hugo', days: 12, at: [9, 0], max: 4, lat: 48.4469, lng: 2.6445,
    address: 'Bas Cuvier, 77630 Arbonne-la-Forêt', venue: 'Bas Cuvier', description: 'Bloc en forêt, covoiturage depuis la porte d’Orléans.', participants: ['jules', 'lucas', 'louis'], waiting: ['chloe'] },
  { title: 'Balade photo dans le Marais', category: 'FUN', by: 'camille', days: 14, at: [16, 0], max: 6, lat: 48.859, lng: 2.362,
    address: 'Place des Vosges, 75004 Paris', venue: 'Place des Vosges', description: 'Balade entre cours cachées et façades anciennes, appareil ou téléphone.' },
  { title: 'Tournoi de badminton', category: 'SPORT', by: 'chloe', days: 16, at: [18, 30], max: 8, lat: 48.835, lng: 2.37,
    address: 'Gymnase Jean-Dame, 17 rue Léopold-Bellan, 75002 Paris', venue: 'Gymnase Jean-Dame', description: 'Tournoi en double, raquettes prêtées sur place.', waiting: ['lucas'] },
  { title: 'Brunch à Belleville', category: 'FUN', by: 'lea', days: -2, at: [11, 0], max: 6, lat: 48.8721, lng: 2.3767,
    address: 'Rue de Belleville, 75020 Paris', venue: 'Rue de Belleville', description: 'Brunch dans un petit café de Belleville.', participants: ['camille', 'manon'],
    comments: [['lea', 'Merci à tous pour ce brunch !'], ['camille', 'Super moment, on recommence vite.']] },
  { title: 'Course au parc Montsouris', category: 'SPORT', by: 'lucas', days: -3, at: [8, 30], max: 6, lat: 48.8222, lng: 2.3387,
    address: 'Parc Montsouris, 75014 Paris', venue: 'Parc Montsouris', description: 'Fractionné autour du lac.', participants: ['hugo', 'camille'] },
  { title: 'Ciné en plein air', category: 'FUN', by: 'jules', days: -5, at: [21, 30], max: 8, lat: 48.8896, lng: 2.3935,
    address: 'Prairie du Triangle, parc de la Villette, 75019 Paris', venue: 'Prairie du Triangle', description: 'Film culte sur écran géant, transats fournis.', participants: ['chloe', 'lea'] },
  { title: 'Roller au Trocadéro', category: 'SPORT', by: 'louis', days: -7, at: [15, 0], max: 6, lat: 48.8616, lng: 2.2893,
    address: 'Place du Trocadéro, 75016 Paris', venue: 'Place du Trocadéro', description: 'Initiation et balade vers le Champ-de-Mars.', participants: ['jules'] },
  { title: 'Concert au Parc floral', category: 'FUN', by: 'manon', days: -10, at: [18, 0], max: 8, lat: 48.8379, lng: 2.4434,
    address: 'Parc floral, route de la Pyramide, 75012 Paris', venue: 'Parc floral de Paris', description: 'Jazz en plein air, pique-nique possible.', participants: ['louis', 'hugo', 'camille'] },
  { title: 'Natation à la piscine Joséphine-Baker', category: 'SPORT', by: 'camille', days: -12, at: [7, 30], max: 4, lat: 48.8361, lng: 2.3766,
    address: 'Quai François-Mauriac, 75013 Paris', venue: 'Piscine Joséphine-Baker', description: 'Longueurs tranquilles sur la Seine.', participants: ['lea'] },
  { title: 'Atelier cuisine chez Hugo', category: 'FUN', by: 'hugo', days: -15, at: [19, 30], max: 5, lat: 48.8675, lng: 2.3632,
    address: '8 rue de Malte, 75011 Paris', description: 'On prépare ensemble un repas libanais.', participants: ['chloe', 'manon'], home: true },
  { title: 'Randonnée en vallée de Chevreuse', category: 'SPORT', by: 'chloe', days: -20, at: [9, 0], max: 8, lat: 48.7066, lng: 2.0405,
    address: 'Gare de Saint-Rémy-lès-Chevreuse, 78470', venue: 'Gare de Saint-Rémy-lès-Chevreuse', description: '18 km entre forêts et châteaux.', participants: ['louis', 'jules', 'lucas'] },
];

/**
 * The first member is the one who asked, the second the one who was asked: in the PENDING rows,
 * hugo waits for camille's answer and camille for manon's. Each pair appears once, in one
 * direction only.
 */
const friendships: [Who, Who, 'ACCEPTED' | 'PENDING'][] = [
  ['camille', 'lucas', 'ACCEPTED'],
  ['camille', 'lea', 'ACCEPTED'],
  ['hugo', 'camille', 'PENDING'],
  ['camille', 'manon', 'PENDING'],
  ['lea', 'chloe', 'ACCEPTED'],
  ['louis', 'jules', 'ACCEPTED'],
  ['jules', 'lea', 'PENDING'],
  ['lucas', 'hugo', 'ACCEPTED'],
  ['manon', 'chloe', 'ACCEPTED'],
];

/**
 * These rows are inserted as they stand, so their property names must be the column names of
 * `partner_event`, unlike the outings, whose fields are mapped one by one.
 */
const partners = [
  { category: 'FUN', title: 'Escape game au cœur du Marais', description: "Une heure pour sortir d'un cabinet de curiosités.\nDe 3 à 6 joueurs.", address: '24 rue des Francs-Bourgeois, 75003 Paris', latitude: 48.8578, longitude: 2.3608 },
  { category: 'FUN', title: 'Croisière sur la Seine', description: "Une heure sur l'eau, de la tour Eiffel à Notre-Dame.", address: 'Port de la Bourdonnais, 75007 Paris', latitude: 48.8597, longitude: 2.2931 },
  { category: 'FUN', title: 'Atelier poterie', description: 'Initiation au tour, chacun repart avec sa création.', address: '5 rue Oberkampf, 75011 Paris', latitude: 48.8647, longitude: 2.3684 },
  { category: 'SPORT', title: "Salle d'escalade de Pantin", description: 'Blocs pour tous niveaux, location de chaussons sur place.', address: '2 rue du Débarcadère, 93500 Pantin', latitude: 48.8966, longitude: 2.4012 },
  { category: 'SPORT', title: 'Paddle sur le bassin de la Villette', description: 'Location de planches à la demi-heure.\nGilet fourni.', address: 'Quai de la Loire, 75019 Paris', latitude: 48.8857, longitude: 2.3734 },
  { category: 'SPORT', title: 'Cours de boxe au Stade Charléty', description: 'Cours collectif découverte, gants prêtés.', address: '99 boulevard Kellermann, 75013 Paris', latitude: 48.8189, longitude: 2.3467 },
];

/** Fills an empty database with the demo members, outings and friendships; a filled one is left as it is. */
export async function seedIfEmpty(ctx: AppContext): Promise<boolean> {
  const db = ctx.db.kysely;
  // The type argument is only a promise to the compiler: a PostgreSQL count is a bigint, which a
  // driver may deliver as a string, hence the `Number()` below. An empty table still yields one
  // row, holding 0, so this does not throw on it.
  const { count } = await db.selectFrom('user_account').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  // Accounts alone decide: a single one, demo or not, stops the seed, and the other tables are not
  // looked at.
  if (Number(count) > 0) return false;

  // Read once, so that all the dates below are measured from the same instant.
  const now = ctx.now();
  // Members are prepared side by side, and the results keep the order of `demoMembers`. If one
  // preparation fails, the seed rejects before any row is written.
  const prepared = await Promise.all(
    demoMembers.map(async (m) => {
      const jpeg = await sharp(avatarSvg(...m.colours)).jpeg().toBuffer();
      return { m, hash: await ctx.passwords.hash(ctx.config.demoPassword), photo: await storePhoto(ctx.config.uploadDir, jpeg) };
    }),
  );

  // All or nothing: if a failure left some accounts behind, the next start would count them, take
  // the database for filled and never add the rest. Each insert must therefore go through `trx`;
  // one made on `db` would escape the rollback.
  await db.transaction().execute(async (trx) => {
    const pks = new Map<Who, number>();
    for (const { m, hash, photo } of prepared) {
      const row = await trx
        .insertInto('user_account')
        .values({
          email: m.email, password_hash: hash, firstname: m.firstname, lastname: m.lastname, birthdate: m.birthdate,
          gender: m.gender, photo_small: photo.small, photo_medium: photo.medium, created_at: now,
        })
        .returning('pk')
        .executeTakeFirstOrThrow();
      pks.set(m.key, row.pk);
    }
    // The `!` relies on the loop above having stored a key for each member, so this may only be
    // called after it.
    const pk = (w: Who) => pks.get(w)!;

    for (const [i, e] of demoEvents.entries()) {
      // At 23:30 UTC on 10 March it is already 11 March in Paris, so `days: 1` with `at: [8, 0]`
      // gives 12 March, 08:00 in Paris, or 07:00 UTC.
      const date = parisTime(now, e.days, e.at[0], e.at[1]);
      const participants = e.participants ?? [];
      // `participants_number` must agree with the rows written below: the creator, who gets no row
      // in `take_part`, plus the PARTICIPANT rows; those waiting are left out. The pétanque outing
      // has two participants, so it stores 3.
      const { pk: eventPk } = await trx
        .insertInto('event')
        .values({
          creator_pk: pk(e.by), title: e.title, date_beginning: date, latitude: e.lat, longitude: e.lng, address: e.address,
          description: e.description, category: e.category, location_category: e.home ? 'HOME' : 'OUTSIDE',
          access_control_type: e.private ? 'PRIVATE' : 'PUBLIC', max_participants: e.max, participants_number: 1 + participants.length,
        })
        .returning('pk')
        .executeTakeFirstOrThrow();
      // Three days before the outing or before now, whichever is earlier, so no request is dated
      // in the future or after its outing. The index adds a minute per outing: the picnic, at
      // index 1, gets now minus three days plus one minute.
      const asked = Math.min(date, now) - 3 * 86_400_000 + i * 60_000;
      // Sorting by `created_at` gives back the order of the lists: participants a second apart,
      // then those waiting, from an hour later. For the climbing outing, jules, lucas and louis
      // are at 0, 1 and 2 seconds, chloe at one hour.
      const rows = [
        ...participants.map((w, j) => ({ event_pk: eventPk, user_pk: pk(w), relation: 'PARTICIPANT', created_at: asked + j * 1000 })),
        ...(e.waiting ?? []).map((w, j) => ({ event_pk: eventPk, user_pk: pk(w), relation: 'CLAIMANT', created_at: asked + 3_600_000 + j * 1000 })),
      ];
      // An insert without rows is not valid SQL, and 'Balade photo dans le Marais' has nobody but
      // its creator.
      if (rows.length) await trx.insertInto('take_part').values(rows).execute();
      const comments = e.comments ?? [];
      // Places the last comment two hours before the outing or now, whichever is earlier. With two
      // comments the first falls three hours before that point and the second, an hour later, two
      // hours before.
      const firstAt = Math.min(date, now) - (comments.length + 1) * 3_600_000;
      for (const [j, [who, content]] of comments.entries()) {
        await trx
          .insertInto('comment')
          .values({ event_pk: eventPk, user_pk: pk(who), content_text: content, date: firstAt + j * 3_600_000 })
          .execute();
      }
    }

    for (const [a, b, status] of friendships) {
      // `pairOf` supplies the columns naming the two members; who asked is kept apart in
      // `requester_pk`, without which a pending request would not show whose answer is awaited.
      await trx
        .insertInto('friendship')
        .values({ ...pairOf(pk(a), pk(b)), requester_pk: pk(a), status, created_at: now })
        .execute();
    }
    await trx.insertInto('partner_event').values(partners).execute();
  });
  return true;
}
