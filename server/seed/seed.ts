// Demo data for development and tests. The demo passwords live here and nowhere else; the
// process prints them at start so that people (and journeys) can sign in.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from '../auth/index';
import { orderTotal } from '../payment/total';
import { MINUTE_MS, timeLeftText } from '../timing/time-left';
import { DATABASE_FILE, UPLOADS_FOLDER } from '../db/data-folder';
import { Files } from '../db/files';
import type { MessageKind } from '../db/message-kinds';
import type { DB } from '../db/schema';
import { Users, type LawyerInfoFields, type NewUser } from '../db/users';

/**
 * Fills an empty database and its uploads folder with linked demo records. The constants describe
 * accounts, categories, plans, coupons, pages, slides and orders, and refer to each other by key,
 * code or list position, because row ids exist only once the rows are inserted. `seedDatabase`
 * therefore inserts the referenced rows first, keeps their new ids in maps, and builds the orders
 * with their timers and messages last. Pictures are named as assets in the constants and become
 * file ids on insert. `needsSeed` and `resetDataDir` let a caller decide when to seed or start
 * over; `seedDatabase` itself checks neither.
 */
const ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url));

export interface DemoAccount {
  /**
   * Tests look an account up by this exact text, for example "lawyer (activated)", so changing a
   * label also means changing those lookups.
   */
  label: string;
  phone: string;
  password: string;
}

/**
 * A demo account: its phone is the username, its pictures are asset names until seeded, and
 * what it leaves out takes the default of a new account.
 */
interface SeedUser extends DemoAccount, Omit<NewUser, 'username' | 'password_hash'> {
  /**
   * Names the account while seeding, so that orders and settings can find its row id. It is not
   * stored.
   */
  key: 'client' | 'lawyer' | 'lawyer2' | 'inactive' | 'staff';
  /**
   * Present for the lawyer accounts only. The avatar is an asset file name here; the two identity
   * pictures are left out because every lawyer gets the same two assets, added during seeding.
   */
  lawyer?: Omit<LawyerInfoFields, 'nationalIDPic' | 'lawyerLawIDpic' | 'avatar'> & { avatar: string };
}

const SEED_USERS: SeedUser[] = [
  {
    key: 'client',
    label: 'client',
    phone: '0550000001',
    password: 'zorvel-client',
    email: 'client@zorvel.test',
    fullName: 'عبدالله القحطاني',
    city: 'الرياض',
    sex: 'Male',
    UserType: 'client',
  },
  {
    key: 'lawyer',
    label: 'lawyer (activated)',
    phone: '0550000002',
    password: 'zorvel-lawyer',
    email: 'lawyer@zorvel.test',
    fullName: 'نورة الشهري',
    city: 'جدة',
    sex: 'Female',
    UserType: 'lawyer',
    Balance: 350,
    lawyer: {
      nationalID: '1012345678',
      lawyerLawID: '45123',
      lawyerLawIDexp: '2027-12-31',
      bankName: 'البنك الأهلي السعودي',
      IBAN: 'SA0380000000608010167519',
      status: 1,
      avatar: 'avatar-lawyer-1.svg',
    },
  },
  {
    key: 'lawyer2',
    label: 'second lawyer (activated)',
    phone: '0550000004',
    password: 'zorvel-lawyer2',
    email: 'lawyer2@zorvel.test',
    fullName: 'خالد الدوسري',
    city: 'الدمام',
    sex: 'Male',
    UserType: 'lawyer',
    lawyer: {
      nationalID: '1098765432',
      lawyerLawID: '38871',
      lawyerLawIDexp: '2028-06-30',
      bankName: 'مصرف الراجحي',
      IBAN: 'SA4420000001234567891234',
      status: 1,
      avatar: 'avatar-lawyer-2.svg',
    },
  },
  {
    key: 'inactive',
    label: 'inactive lawyer',
    phone: '0550000003',
    password: 'zorvel-inactive',
    email: 'inactive@zorvel.test',
    fullName: 'فهد المطيري',
    city: 'مكة المكرمة',
    sex: 'Male',
    UserType: 'lawyer',
    lawyer: {
      nationalID: '1055555555',
      lawyerLawID: '51002',
      lawyerLawIDexp: '2026-09-15',
      bankName: 'بنك الرياض',
      IBAN: 'SA1510000001112223334445',
      status: 0,
      avatar: 'avatar-lawyer-3.svg',
    },
  },
  {
    key: 'staff',
    label: 'staff (complaints)',
    phone: '0550000009',
    password: 'zorvel-staff',
    email: 'staff@zorvel.test',
    fullName: 'فريق دعم زورفل',
    city: 'الرياض',
    sex: 'Male',
    UserType: 'staff',
    onesignalPLAYERId: '6f1c2b7e-0d7a-4c1e-9b8e-000000000009',
    is_staff: 1,
  },
];

/**
 * Copies just the sign-in fields, so importers don't receive e-mail addresses or the lawyers' bank
 * and licence data.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = SEED_USERS.map(({ label, phone, password }) => ({ label, phone, password }));

/**
 * The position matters: an order names its category by index in this list, so 4 means "Real
 * estate". Append new entries at the end, or adjust the orders as well.
 */
const CATEGORIES = [
  { nameAR: 'الأحوال الشخصية', nameEN: 'Family', picture: 'category-family.svg', status: 1 },
  { nameAR: 'القضايا التجارية', nameEN: 'Commercial', picture: 'category-commercial.svg', status: 1 },
  { nameAR: 'القضايا العمالية', nameEN: 'Labour', picture: 'category-labour.svg', status: 1 },
  { nameAR: 'القضايا الجنائية', nameEN: 'Criminal', picture: 'category-criminal.svg', status: 1 },
  { nameAR: 'العقارات والإيجارات', nameEN: 'Real estate', picture: 'category-realestate.svg', status: 1 },
  { nameAR: 'الملكية الفكرية', nameEN: 'Intellectual property', picture: 'category-ip.svg', status: 1 },
  { nameAR: 'قضايا الإرث (متوقفة)', nameEN: 'Inheritance (paused)', picture: 'category-family.svg', status: 0 },
];

/**
 * `as const` turns the keys into literal types, which lets the compiler reject an order that names
 * an unknown plan. `timeDuration` is in minutes, and 0 means that no timer is ever made for the
 * plan.
 */
const PRICINGS = [
  { key: 'free', type: 'free', timeDuration: 0, timeDurationText: 'رد مكتوب خلال 72 ساعة', price: 0, status: 1 },
  { key: 'chat30', type: 'chatOnly', timeDuration: 30, timeDurationText: '30 دقيقة', price: 99.99, status: 1 },
  { key: 'chat60', type: 'chatOnly', timeDuration: 60, timeDurationText: 'ساعة', price: 150, status: 1 },
  { key: 'chat15', type: 'chatOnly', timeDuration: 15, timeDurationText: '15 دقيقة', price: 49, status: 0 },
  { key: 'voice30', type: 'chatVoice', timeDuration: 30, timeDurationText: '30 دقيقة', price: 149.5, status: 1 },
  { key: 'voice60', type: 'chatVoice', timeDuration: 60, timeDurationText: 'ساعة', price: 250, status: 1 },
] as const;

/**
 * Orders refer to a coupon by its code. The percentage goes into the order's total, so changing it
 * changes the seeded amounts too.
 */
const COUPONS = [
  { code: 'ZORVEL10', discountPercent: 10, status: 1 },
  { code: 'OLD50', discountPercent: 50, status: 0 },
];

/**
 * The page texts mix Markdown with inline HTML, so whatever displays them meets both.
 */
const PRIVACY = `## سياسة الخصوصية

نحترم في **زورفل** خصوصيتك، ونستخدم بياناتك فقط لتقديم خدمة الاستشارات القانونية.

- نحفظ رقم جوالك لتسجيل الدخول والتحقق منه.
- لا نشارك محادثاتك مع أي طرف ثالث.
- يمكنك طلب حذف حسابك في أي وقت.

<p style="color:#1f6f5c"><b>ملاحظة:</b> تخضع هذه السياسة للأنظمة المعمول بها في المملكة العربية السعودية.</p>
`;

const TERMS = `## شروط الاستخدام

1. الاستشارات المقدمة عبر التطبيق ذات طابع إرشادي.
2. يلتزم العميل بتقديم معلومات صحيحة وكاملة.
3. تُسترد المبالغ وفق *سياسة الاسترجاع* المعلنة.

<u>باستخدامك للتطبيق فإنك توافق على هذه الشروط.</u>
`;

const ABOUT = `## من نحن

**زورفل** منصة تجمع العملاء بالمحامين المرخّصين، لتصل إلى استشارتك القانونية بسهولة وسرية.

> فريقنا يراجع بيانات كل محامٍ قبل تفعيل حسابه.
`;

/**
 * A null picture leaves the page's image column null and creates no file record. Both status
 * values occur, as in the other lists with a status.
 */
const PAGES = [
  {
    titleAR: 'سياسة الخصوصية',
    titleEN: 'Privacy policy',
    contentAR: PRIVACY,
    contentEN: '',
    picture: 'page-privacy.svg',
    type: 'show_at_extra',
    status: 1,
  },
  { titleAR: 'شروط الاستخدام', titleEN: 'Terms of use', contentAR: TERMS, contentEN: '', picture: null, type: 'show_at_extra', status: 1 },
  {
    titleAR: 'استشارة فورية',
    titleEN: 'Instant consultation',
    contentAR: 'تواصل مع محامٍ مرخّص خلال دقائق، بالمحادثة الكتابية أو الصوتية.',
    contentEN: '',
    picture: 'service-instant.svg',
    type: 'show_at_chat_service',
    status: 1,
  },
  {
    titleAR: 'استشارة غير فورية',
    titleEN: 'Scheduled consultation',
    contentAR: 'أرسل سؤالك واحصل على رد مكتوب خلال 72 ساعة، مجاناً.',
    contentEN: '',
    picture: 'service-scheduled.svg',
    type: 'show_at_chat_service',
    status: 1,
  },
  { titleAR: 'من نحن', titleEN: 'About us', contentAR: ABOUT, contentEN: '', picture: 'page-about.svg', type: 'about', status: 1 },
  { titleAR: 'مسودة صفحة', titleEN: 'Draft', contentAR: 'لم تنشر بعد.', contentEN: '', picture: null, type: 'about', status: 0 },
];

/**
 * Two slides name the same asset, yet each ends up with its own file and its own record.
 */
const INTRO_SLIDES = [
  { name: 'استشارتك القانونية أسهل', descriptions: 'اطرح سؤالك القانوني وتحدث مع محامٍ مرخّص من مكانك.', picture: 'intro-1.svg', status: 1 },
  { name: 'محامون موثوقون', descriptions: 'جميع المحامين في التطبيق مرخّصون وتمت مراجعة بياناتهم.', picture: 'intro-2.svg', status: 1 },
  { name: 'خصوصية تامة', descriptions: 'محادثاتك مع المحامي سرية ولا يطلع عليها أحد غيركما.', picture: 'intro-3.svg', status: 1 },
  { name: 'شريحة قديمة', descriptions: 'لا تظهر.', picture: 'intro-1.svg', status: 0 },
];

/**
 * Goes both into the settings row and into every seeded order's total, which keeps the two in
 * agreement.
 */
const VAT = 15;

/**
 * A message is either text or a picture: when a picture is set, the text is ignored and the
 * picture's URL becomes the content.
 */
interface SeedMessage {
  from: 'client' | 'lawyer';
  text?: string;
  picture?: string;
}

interface SeedOrder {
  plan: (typeof PRICINGS)[number]['key'];
  /**
   * Index into the category list, starting at 0.
   */
  category: number;
  status: string;
  /**
   * True assigns the order to the account with key "lawyer"; the second lawyer gets none. A
   * conversation with lawyer messages belongs to an order where this is true, since the sender is
   * set without looking at this flag.
   */
  lawyer: boolean;
  coupon: string | null;
  paid: boolean;
  /** When it was ordered; a running paid order was taken by its lawyer then, and its timer counts from there. */
  minutesAgo: number;
  /**
   * Stamped half a minute apart, counting from the order's creation. Keep the count below twice
   * `minutesAgo`, or the last messages lie in the future: four messages take 2 minutes, well
   * within the first order's 5.
   */
  messages: SeedMessage[];
}

/** The conversations of the demo orders, oldest message first. */
const RENT_CONTRACT_CHAT: SeedMessage[] = [
  { from: 'client', text: 'السلام عليكم، لدي استفسار بخصوص عقد إيجار انتهت مدته.' },
  { from: 'lawyer', text: 'وعليكم السلام، تفضل بشرح تفاصيل العقد.<br>متى انتهت مدته بالضبط؟' },
  { from: 'client', picture: 'chat-photo.png' },
  { from: 'client', text: 'أرفقت صورة من الصفحة الأولى للعقد.' },
];
const PARTNERSHIP_CHAT: SeedMessage[] = [
  { from: 'client', text: 'أرغب في مراجعة عقد شراكة تجارية قبل توقيعه.' },
  { from: 'lawyer', text: 'تمت مراجعة العقد وإرسال الملاحظات، بالتوفيق.' },
];
const WAGE_QUESTION: SeedMessage[] = [{ from: 'client', text: 'هل يحق لصاحب العمل خصم الراتب دون إشعار مسبق؟' }];

const DAY_MINUTES = 24 * 60;

/**
 * Covers a running paid chat, a closed one with a coupon, a free question without a lawyer, and an
 * order still awaiting payment. Only the first gets a timer.
 */
const ORDERS: SeedOrder[] = [
  { plan: 'chat30', category: 0, status: 'newPaid', lawyer: true, coupon: null, paid: true, minutesAgo: 5, messages: RENT_CONTRACT_CHAT },
  {
    plan: 'voice60',
    category: 1,
    status: 'DoneAndClosedByLawyer',
    lawyer: true,
    coupon: 'ZORVEL10',
    paid: true,
    minutesAgo: 20 * DAY_MINUTES,
    messages: PARTNERSHIP_CHAT,
  },
  {
    plan: 'free',
    category: 2,
    status: 'newFree',
    lawyer: false,
    coupon: null,
    paid: false,
    minutesAgo: DAY_MINUTES,
    messages: WAGE_QUESTION,
  },
  { plan: 'chat60', category: 4, status: 'WaitingForPayment', lawyer: false, coupon: null, paid: false, minutesAgo: 0, messages: [] },
];

/** A fresh database has no accounts; only then is it seeded on start. */
export function needsSeed(db: DB): boolean {
  // COUNT gives one row even for an empty table, so the result needs no check for undefined.
  return (db.prepare('SELECT COUNT(*) AS count FROM users').get() as { count: number }).count === 0;
}

/** Removes the database, the uploads and the token secret, so that old tokens die with the data. */
export function resetDataDir(dataDir: string): void {
  // SQLite's side files go with the main file: a leftover write-ahead log must not meet a new
  // database of the same name. `force` makes an absent file no error.
  for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, 'jwt-secret'])
    rmSync(join(dataDir, name), { force: true });
  // The folder is not created again here; seeding does that before it copies pictures.
  rmSync(join(dataDir, UPLOADS_FOLDER), { recursive: true, force: true });
}

function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Keys carry the leading dot because `extname` returns it. An asset type missing here is stored as
 * a generic binary, so add new extensions to this table.
 */
const MIME: Record<string, string> = { '.svg': 'image/svg+xml', '.png': 'image/png' };

/**
 * Expects the tables to exist. Call it only when `needsSeed` says so, since it inserts without
 * looking for earlier rows.
 */
export async function seedDatabase(db: DB, uploadsDir: string): Promise<void> {
  mkdirSync(uploadsDir, { recursive: true });
  // Hashing is asynchronous and the transaction callback must be synchronous, so all hashes are
  // ready before it starts. `Promise.all` keeps the order, which lets the user's index pick the
  // right hash below.
  const hashes = await Promise.all(SEED_USERS.map((user) => hashPassword(user.password)));

  const users = new Users(db);
  const files = new Files(db);
  // All rows are written or none. If a step throws, the accounts are rolled back too, so a
  // database that was empty still counts as unseeded at the next start.
  db.transaction(() => {
    /** Each record gets its own copy of a picture, as if it had been uploaded for it. */
    const picture = (asset: string, ownerId: number | null = null): number => {
      const extension = extname(asset);
      // Random names, as uploads get: a lawyer's identity pictures are not found by guessing.
      const name = `${randomBytes(16).toString('hex')}${extension}`;
      const target = join(uploadsDir, name);
      copyFileSync(join(ASSETS_DIR, asset), target);
      // The size is read from the finished copy, so the copy has to come first. The asset's name
      // survives as the display name, while the URL uses the random one. Returns the id that other
      // rows store.
      return files.insert({
        url: `/uploads/${name}`,
        name: asset,
        mime: MIME[extension] ?? 'application/octet-stream',
        size: statSync(target).size,
        owner_id: ownerId,
      });
    };

    const userIds = new Map<SeedUser['key'], number>();
    // Takes label and password out of the spread, so that neither the label nor the plain password
    // reaches the insert. The phone becomes the username.
    SEED_USERS.forEach(({ key, label: _label, phone, password: _password, lawyer, ...account }, index) => {
      const userId = users.insert({ ...account, username: phone, password_hash: hashes[index] });
      userIds.set(key, userId);
      if (lawyer) {
        // Runs after the user insert because the three pictures are recorded with the new user's
        // id as their owner.
        users.insertLawyerInfo(userId, {
          ...lawyer,
          nationalIDPic: picture('document-id.svg', userId),
          lawyerLawIDpic: picture('document-licence.svg', userId),
          avatar: picture(lawyer.avatar, userId),
        });
      }
    });

    // Keeps the ids in list order, so an order's category index picks its row.
    const categoryIds = CATEGORIES.map((category) =>
      Number(
        db
          .prepare('INSERT INTO chat_categories (nameAR, nameEN, image, status) VALUES (?, ?, ?, ?)')
          .run(category.nameAR, category.nameEN, picture(category.picture), category.status).lastInsertRowid,
      ),
    );
    // Holds the price, type and duration beside the new id, so that the orders below need no query
    // to work out totals and timers.
    const plans = new Map<string, { id: number; price: number; type: string; timeDuration: number }>();
    for (const plan of PRICINGS) {
      const result = db
        .prepare('INSERT INTO pricings (type, timeDuration, timeDurationText, price, status) VALUES (?, ?, ?, ?, ?)')
        .run(plan.type, plan.timeDuration, plan.timeDurationText, plan.price, plan.status);
      // The driver types a row id as number or bigint, hence the conversion.
      plans.set(plan.key, { id: Number(result.lastInsertRowid), price: plan.price, type: plan.type, timeDuration: plan.timeDuration });
    }
    const coupons = new Map<string, { id: number; discountPercent: number }>();
    for (const coupon of COUPONS) {
      const result = db
        .prepare('INSERT INTO coupons (code, discountPercent, status) VALUES (?, ?, ?)')
        .run(coupon.code, coupon.discountPercent, coupon.status);
      coupons.set(coupon.code, { id: Number(result.lastInsertRowid), discountPercent: coupon.discountPercent });
    }
    for (const page of PAGES) {
      db.prepare('INSERT INTO pages (titleAR, titleEN, contentAR, contentEN, image, type, status) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        page.titleAR,
        page.titleEN,
        page.contentAR,
        page.contentEN,
        page.picture ? picture(page.picture) : null,
        page.type,
        page.status,
      );
    }
    for (const slide of INTRO_SLIDES) {
      db.prepare('INSERT INTO intro_settings (name, descriptions, pic, status) VALUES (?, ?, ?, ?)').run(
        slide.name,
        slide.descriptions,
        picture(slide.picture),
        slide.status,
      );
    }
    // The settings are a single row with the fixed id 1. It needs the staff account's id, so the
    // users must be in place already.
    db.prepare('INSERT INTO universal_settings (id, VAT, userWhoGetComplainNoti) VALUES (1, ?, ?)').run(VAT, userIds.get('staff') ?? null);

    // Read once, so that all order, message and timer times are relative to the same moment.
    const seededAt = Date.now();
    const clientId = userIds.get('client') ?? null;
    const lawyerId = userIds.get('lawyer') ?? null;
    for (const order of ORDERS) {
      const plan = plans.get(order.plan);
      // Throwing here undoes the whole seed instead of leaving an order out.
      if (!plan) throw new Error(`no plan ${order.plan}`);
      // No coupon, or a code that is not in the list, leaves this undefined: the order then stores
      // null and is totalled with a discount of 0.
      const coupon = order.coupon ? coupons.get(order.coupon) : undefined;
      const createdMs = seededAt - order.minutesAgo * MINUTE_MS;
      const created = isoAt(createdMs);
      // The total is stored for unpaid orders as well; it is the payment status, "Success" or
      // null, that tells them apart.
      const chatId = Number(
        db
          .prepare(
            `INSERT INTO chats (type, user, lawyer, pricing, usedCoupon, ChatCategory, status, totalPaid, PaymentStatus, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            plan.type,
            clientId,
            order.lawyer ? lawyerId : null,
            plan.id,
            coupon?.id ?? null,
            categoryIds[order.category],
            order.status,
            orderTotal(plan.price, VAT, coupon?.discountPercent ?? 0),
            order.paid ? 'Success' : null,
            created,
            created,
          ).lastInsertRowid,
      );
      // A consultation that runs has its timer running, from the moment its lawyer took it.
      if (order.status === 'newPaid' && plan.timeDuration > 0) {
        // For the first order: created 5 minutes ago on a 30-minute plan, so it ends 25 minutes
        // after seeding, and those 25 minutes are what the stored text expresses.
        const endsAt = createdMs + plan.timeDuration * MINUTE_MS;
        db.prepare('INSERT INTO timers (chat_id, timeLeft, ends_at) VALUES (?, ?, ?)').run(chatId, timeLeftText(endsAt - seededAt), endsAt);
      }
      order.messages.forEach((message, index) => {
        const sender = message.from === 'client' ? clientId : lawyerId;
        // The sender owns the picture, as the uploader would.
        const media = message.picture ? picture(message.picture, sender) : null;
        const kind: MessageKind = media === null ? 'text' : 'image';
        // `picture` returns only an id, so the URL is read back from the row just inserted.
        const content =
          media === null ? (message.text ?? '') : (db.prepare('SELECT url FROM files WHERE id = ?').get(media) as { url: string }).url;
        const messageId = Number(
          db
            .prepare(
              'INSERT INTO components_chat_engine_chat_engines (content, contentType, sentFrom, CustomerUser, LawyerUser, media, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            )
            .run(content, kind, sender, clientId, order.lawyer ? lawyerId : null, media, isoAt(createdMs + (index + 1) * (MINUTE_MS / 2)))
            .lastInsertRowid,
        );
        // Links the message to its chat. The order column is 1 in each of these rows, so the
        // sequence shows in the creation times, not here. Its name is quoted because ORDER is an
        // SQL keyword.
        db.prepare(
          `INSERT INTO chats_components (chat_id, component_id, "order", field, component_type) VALUES (?, ?, 1, 'ChatRoom', 'components_chat_engine_chat_engines')`,
        ).run(chatId, messageId);
      });
    }
  })();
}
