import type { DriverInput, DropoffInput, TripWire, ZonesWire } from './types';

export const DEMO_EMAIL = 'aminah@orvel.example';
export const DEMO_NAME = 'Aminah binti Rahman';
export const DEMO_PLATES = { premier: 'VKL 4821', budget: 'WXY 1234', noService: 'BPM 7719' } as const;

/** The airport's taxi holding area (a polygon) and the pick-up kerb at the terminal (a circle). */
export const AIRPORT_ZONES: ZonesWire = {
  CTHA: {
    lat: 2.7508,
    lng: 101.7031,
    radius: 150,
    shape: [
      [2.7515, 101.7022],
      [2.7516, 101.704],
      [2.7501, 101.7041],
      [2.75, 101.7023],
    ],
  },
  Kerbside: { lat: 2.7456, lng: 101.7072, radius: 60 },
  nearKm: 3,
};

export const FLEET_TARGETS: Record<string, number> = { Budget: 3, Premier: 4, 'Executive Premier': 1 };
export const LATEST_APP = { latest: '1.0.0', downloadUrl: 'https://downloads.orvel.example/driver/orvel-driver-1.0.0.apk' };

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
// The fleet works on Malaysian time, which has no daylight saving.
const MYT_OFFSET = 8 * 60 * MIN;

const startOfLocalDay = (ms: number): number => Math.floor((ms + MYT_OFFSET) / DAY) * DAY - MYT_OFFSET;
const iso = (ms: number): string => new Date(ms).toISOString();

type TripPlan = [daysAgo: number, hour: number, minute: number, destination: string, fare: number, plate: string, zoneId: number | null, corporate: string | null, tracked: string];

const P = DEMO_PLATES.premier;
const B = DEMO_PLATES.budget;
const TRIP_PLANS: TripPlan[] = [
  [6, 7, 15, 'KL Sentral', 98, P, 3, null, 'Tracked'],
  [6, 10, 40, 'Putrajaya, Presint 9', 115.5, P, 2, 'Seri Mahkota Holdings', 'Tracked'],
  [6, 15, 5, 'Bangsar South', 102, P, 3, null, 'Tracked'],
  [6, 19, 30, 'Cyberjaya', 72.5, P, 1, null, 'Partly tracked'],
  [5, 8, 0, 'Shah Alam, Seksyen 7', 135, B, 4, null, 'Tracked'],
  [5, 13, 20, 'Petaling Jaya, SS2', 118, B, 4, null, 'Not tracked'],
  [4, 6, 45, 'Bukit Bintang', 108, P, 3, null, 'Tracked'],
  [4, 11, 10, 'Seremban', 146, P, 5, 'Dewan Niaga Selangor', 'Tracked'],
  [4, 16, 50, 'Mont Kiara', 121, P, 4, null, 'Tracked'],
  [4, 21, 15, 'Cyberjaya', 72.5, P, 1, null, 'Tracked'],
  [2, 9, 25, 'Subang Jaya, USJ 1', 110, B, 4, null, 'Partly tracked'],
  [2, 14, 0, 'Kajang', 88, B, null, null, 'Tracked'],
  [1, 7, 50, 'KLCC', 104, P, 3, null, 'Tracked'],
  [1, 12, 35, 'Putrajaya, Presint 1', 115.5, P, 2, null, 'Tracked'],
  [1, 17, 5, 'Damansara Heights', 123, P, 4, 'Seri Mahkota Holdings', 'Tracked'],
  [0, 6, 30, 'Bangsar', 102, P, 3, null, 'Tracked'],
  [0, 10, 15, 'Sepang Gold Coast', 65, P, 1, null, 'Tracked'],
];

function tripsUntil(now: number): TripWire[] {
  const today = startOfLocalDay(now);
  const trips: TripWire[] = [];
  TRIP_PLANS.forEach(([daysAgo, hour, minute, destination, fare, plate, zoneId, corporate, tracked], n) => {
    const kerb = today - daysAgo * DAY + (hour * 60 + minute) * MIN;
    const done = kerb + (40 + (n % 4) * 10) * MIN;
    if (done > now) return;
    const untracked = tracked === 'Not tracked';
    const day = new Date(kerb + MYT_OFFSET).toISOString().slice(0, 10).replace(/-/g, '');
    trips.push({
      ticketId: `TK${day}-${String(180 + n * 7).padStart(4, '0')}`,
      destination,
      fare,
      service: plate === P ? 'Premier' : 'Budget',
      zoneId,
      plate,
      corporate,
      tracked,
      cthaEntry: untracked ? null : iso(kerb - (35 + (n % 3) * 15) * MIN),
      cthaExit: untracked ? null : iso(kerb - 5 * MIN),
      kerbsideEntry: iso(kerb),
      kerbsideExit: iso(kerb + 4 * MIN),
      bookedAt: iso(kerb - 2 * MIN),
      completedAt: iso(done),
    });
  });
  return trips;
}

function dropoffsUntil(now: number): DropoffInput[] {
  const at = (daysAgo: number, hour: number, minute: number) => startOfLocalDay(now) - daysAgo * DAY + (hour * 60 + minute) * MIN;
  const visit = (start: number, extra: Omit<DropoffInput, 'at'>): DropoffInput => ({ at: iso(start), out: iso(start + 3 * MIN), ...extra });
  return [
    visit(at(6, 9, 5), { status: 'Confirmed', answer: 'Yes', inQueue: false }),
    visit(at(5, 17, 40), { status: 'Not answered', answer: null, inQueue: false }),
    visit(at(4, 14, 20), { status: 'Not a drop-off', answer: 'No', inQueue: true }),
    visit(at(2, 11, 45), { status: 'Was a pick-up', answer: null, inQueue: false }),
    visit(at(1, 15, 10), { status: 'Confirmed', answer: 'Yes', inQueue: false }),
  ];
}

/** The demo driver with a week of work behind her, dated back from `now`. */
export function demoDriver(now: number): DriverInput {
  const yesterday = startOfLocalDay(now) - DAY;
  return {
    email: DEMO_EMAIL,
    name: DEMO_NAME,
    zones: AIRPORT_ZONES,
    cars: [
      {
        plate: DEMO_PLATES.premier,
        service: 'Premier',
        role: 'Main driver',
        status: 'Active',
        nextKm: 120_000,
        nextDate: iso(startOfLocalDay(now) + 20 * DAY),
        serviceNotice: { at: iso(now - DAY), ackAt: null },
        lastKm: { km: 118_240, at: iso(yesterday + (18 * 60 + 40) * MIN), by: 'Main driver' },
      },
      {
        plate: DEMO_PLATES.budget,
        service: 'Budget',
        role: 'Co-driver',
        status: 'Active',
        nextKm: 90_000,
        nextDate: iso(startOfLocalDay(now) + 45 * DAY),
        serviceNotice: null,
        lastKm: { km: 84_512, at: iso(yesterday - DAY + 20 * 60 * MIN), by: 'Co-driver' },
      },
      {
        // In the workshop without a class: the app leaves it off the car list but keeps its reading.
        plate: DEMO_PLATES.noService,
        service: null,
        role: 'Main driver',
        status: 'In workshop',
        nextKm: null,
        nextDate: null,
        serviceNotice: null,
        lastKm: { km: 45_210, at: iso(yesterday - 2 * DAY + 10 * 60 * MIN), by: 'Workshop' },
      },
    ],
    trips: tripsUntil(now),
    dropoffs: dropoffsUntil(now),
  };
}
