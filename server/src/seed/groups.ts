import { saveActivityDays } from '../challenge/activity-days.repository.ts';
import type { ActivityDayInput } from '../challenge/challenge.rules.ts';
import type { Db } from '../db/database.ts';
import { addMember } from '../groups/groups.repository.ts';
import { addDays, businessDay, toInstant } from '../rules/time.ts';
import { insertUser } from '../users/users.repository.ts';

/** The demo's other members: everyone in "General", the first ones employees of the demo company. */
export const DEMO_MEMBERS = [
  { username: 'carmen.lopez', name: 'Carmen López Sanz' },
  { username: 'javi_runner', name: 'Javier Romero Gil' },
  { username: 'pilar.s', name: 'Pilar Serrano Blasco' },
  { username: 'sergio.b', name: 'Sergio Bernal Pardo' },
  { username: 'marta.v', name: 'Marta Villanueva Ros' },
  { username: 'iker.ae', name: 'Iker Aldecoa Etxeberria' },
  { username: 'nuria.p', name: 'Nuria Pascual Lahoz' },
  { username: 'dani.ortiz', name: 'Daniel Ortiz Marco' },
  { username: 'elena.c', name: 'Elena Castán Royo' },
  { username: 'raul.m', name: 'Raúl Moreno Aznar' },
  { username: 'beatriz.g', name: 'Beatriz Gracia Lasierra' },
  { username: 'pablo.h', name: 'Pablo Herrero Sancho' },
  { username: 'irene.n', name: 'Irene Navarro Puyo' },
  { username: 'alberto.r', name: 'Alberto Rubio Alcalde' },
  { username: 'sofia.d', name: 'Sofía Domínguez Rey' },
  { username: 'jorge.t', name: 'Jorge Tena Bielsa' },
  { username: 'laura.e', name: 'Laura Esteban Moliner' },
  { username: 'miguel.f', name: 'Miguel Franco Ibarra' },
  { username: 'cristina.a', name: 'Cristina Alonso Vidal' },
  { username: 'adrian.s', name: 'Adrián Soler Campos' },
  { username: 'rocio.m', name: 'Rocío Marín Calvo' },
  { username: 'victor.l', name: 'Víctor Lafuente Orós' },
  { username: 'alba.q', name: 'Alba Quílez Torres' },
  { username: 'hugo.c', name: 'Hugo Cebrián Latorre' },
] as const;

/** How many of DEMO_MEMBERS, from the first, work for the demo company. */
export const DEMO_EMPLOYEES = 14;
/** Positions in DEMO_MEMBERS of the private group's members besides Lucía. */
export const DEMO_RUNNERS: readonly number[] = [1, 4, 9, 16, 20];

export function demoMemberEmail(index: number): string {
  return `socio${String(index + 1).padStart(2, '0')}@velarion.test`;
}

type Writer = 'lucia' | (typeof DEMO_MEMBERS)[number]['username'];

/** Chat histories, oldest first, as hours before the seed and writer. */
export const DEMO_COMPANY_CHAT: readonly { hoursAgo: number; writer: Writer; text: string }[] = [
  {
    hoursAgo: 50,
    writer: 'carmen.lopez',
    text: '¡Buenos días! ¿Alguien se apunta a ir andando al almacén nuevo en vez de coger la furgoneta?',
  },
  { hoursAgo: 49, writer: 'lucia', text: 'Yo me apunto, así sumo pasos para el reto del mes.' },
  {
    hoursAgo: 27,
    writer: 'pilar.s',
    text: 'He encontrado una ruta circular por la ribera: https://www.velarion.example/rutas/ribera-del-ebro',
  },
  { hoursAgo: 26, writer: 'dani.ortiz', text: 'Qué buena pinta. ¿El jueves a la salida del turno?' },
  { hoursAgo: 6, writer: 'marta.v', text: 'Hoy llevo 12.000 pasos y todavía no he comido 😅' },
  { hoursAgo: 3, writer: 'lucia', text: '¡Vamos, equipo, que esta semana subimos en el ranking!' },
];

export const DEMO_RUNNERS_CHAT: readonly { hoursAgo: number; writer: Writer; text: string }[] = [
  {
    hoursAgo: 70,
    writer: 'lucia',
    text: 'Bienvenidos al grupo. Aquí quedamos para las tiradas largas del fin de semana.',
  },
  {
    hoursAgo: 69,
    writer: 'javi_runner',
    text: 'El domingo hago 15 km por el Parque del Agua, si alguien quiere venir.',
  },
  { hoursAgo: 45, writer: 'marta.v', text: 'Me apunto, pero a ritmo tranquilo.' },
  {
    hoursAgo: 20,
    writer: 'raul.m',
    text: 'Os dejo el recorrido de la media maratón: https://www.velarion.example/rutas/media-maraton',
  },
  { hoursAgo: 8, writer: 'laura.e', text: '¿A qué hora quedamos el domingo?' },
  { hoursAgo: 7, writer: 'lucia', text: 'A las 8:30 en la puerta del Pabellón Puente.' },
];

/** Day-to-day variation, cycled over a member's days. */
const VARIATION = [1, 1.18, 0.87, 1.06, 0.93, 1.24, 0.81];
const HOUR_MS = 60 * 60 * 1000;

/**
 * A member's level: members next to each other share one now and then, so the rankings have ties (members
 * with exactly the same days), while the levels rise along the list.
 */
function level(index: number): number {
  return Math.floor(index * 0.75);
}

/** The dates the given number of days before today, leaving out those before the first of the month. */
function recentDates(today: string, offsets: readonly number[]): string[] {
  const dayOfMonth = Number(today.slice(8, 10));
  return offsets.filter((offset) => offset < dayOfMonth).map((offset) => addDays(today, -offset));
}

function fitDays(index: number, today: string): ActivityDayInput[] {
  const lvl = level(index);
  const offsets = Array.from({ length: 3 + (lvl % 4) }, (_, day) => day);
  return recentDates(today, offsets).map((date, day) => {
    const metres = Math.round((2600 + lvl * 410) * VARIATION[day % VARIATION.length]!);
    return {
      date,
      steps: Math.round(metres * 1.32),
      calories: Math.round(metres * 0.06),
      distance: metres,
      time: Math.round(metres / 85),
    };
  });
}

/** Two members in three also run with Strava (distance and time only), every other day. */
function stravaDays(index: number, today: string): ActivityDayInput[] {
  if (index % 3 === 2) return [];
  const lvl = level(index);
  return recentDates(today, [0, 2, 4]).map((date, run) => {
    const metres = Math.round((4800 + lvl * 530) * VARIATION[(run + 3) % VARIATION.length]!);
    return { date, steps: 0, calories: 0, distance: metres, time: Math.round(metres / 170) };
  });
}

export interface DemoGroupIds {
  lucia: number;
  ana: number;
  companyId: number;
  companyGroup: number;
  general: number;
  runners: number;
}

/**
 * The groups' life: Ana's invitation to the private group, the other members with this month's days of
 * both sources (so that every ranking has more than ten entries and some ties), and short chats in the
 * company group and the private group. Run it in the demo's transaction, after its users and groups.
 */
export async function seedGroups(
  db: Db,
  ids: DemoGroupIds,
  options: { now: Date; timeZone: string; passwordHash: string },
): Promise<void> {
  await addMember(db, { groupId: ids.runners, userId: ids.ana, status: 'pending' });

  const userIds = new Map<Writer, number>([['lucia', ids.lucia]]);
  const memberIds: number[] = [];
  for (const [index, member] of DEMO_MEMBERS.entries()) {
    const employee = index < DEMO_EMPLOYEES;
    const user = await insertUser(db, {
      ...member,
      email: demoMemberEmail(index),
      password_hash: options.passwordHash,
      company_id: employee ? ids.companyId : null,
    });
    userIds.set(member.username, user.id);
    memberIds.push(user.id);
    await addMember(db, { groupId: ids.general, userId: user.id });
    if (employee) await addMember(db, { groupId: ids.companyGroup, userId: user.id });
    if (DEMO_RUNNERS.includes(index)) await addMember(db, { groupId: ids.runners, userId: user.id });
  }

  // Stored once every membership exists, so the scores enter every ranking through the usual path.
  const today = businessDay(options.timeZone, options.now);
  const storedAt = toInstant(options.now);
  for (const [index, userId] of memberIds.entries()) {
    await saveActivityDays(db, userId, 'fit', fitDays(index, today), storedAt);
    await saveActivityDays(db, userId, 'strava', stravaDays(index, today), storedAt);
  }

  for (const [groupId, chat] of [
    [ids.companyGroup, DEMO_COMPANY_CHAT],
    [ids.runners, DEMO_RUNNERS_CHAT],
  ] as const) {
    const times = chat.map((line) => toInstant(new Date(options.now.getTime() - line.hoursAgo * HOUR_MS)));
    await db
      .insertInto('group_messages')
      .values(
        chat.map((line, index) => ({
          group_id: groupId,
          user_id: userIds.get(line.writer)!,
          message: line.text,
          created_at: times[index]!,
        })),
      )
      .execute();
    await db
      .updateTable('groups')
      .set({ updated_at: times.at(-1)! })
      .where('id', '=', groupId)
      .execute();
  }
}
