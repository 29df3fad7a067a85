import { isEmpty, setDemoTokens, type Db } from './db'
import { inviteCode } from './store'

export const DEFAULT_DEMO_TOKENS: readonly string[] = ['demo-teacher', 'demo-teacher-2']

// mulberry32: tiny, fast and the same on every machine, so the demo data never drifts.
function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pad = (n: number) => String(n).padStart(2, '0')
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

const BOOKS: { name: string; sections: string[] }[] = [
  {
    name: '高中数学 必修第一册',
    sections: [
      '集合的概念',
      '集合间的基本关系',
      '集合的基本运算',
      '充分条件与必要条件',
      '全称量词与存在量词',
      '不等式的性质',
    ],
  },
  {
    name: '高中物理 必修第一册',
    sections: ['运动的描述', '匀变速直线运动', '相互作用——力', '牛顿运动定律'],
  },
  {
    name: '高中英语 词汇与语法',
    sections: [
      '第1单元 校园生活',
      '第2单元 旅行',
      '第3单元 体育',
      '第4单元 自然灾害',
      '第5单元 语言',
      '第6单元 音乐',
      '第7单元 节日',
      '第8单元 科技',
    ],
  },
]
const QUESTION_COUNT = 600

const WORDS = [
  ['curious', '好奇的'],
  ['journey', '旅程'],
  ['volunteer', '志愿者'],
  ['disaster', '灾难'],
  ['ancient', '古老的'],
  ['festival', '节日'],
  ['challenge', '挑战'],
  ['invention', '发明'],
] as const

// Short question texts per book; `n` varies the numbers so stems differ.
function questionText(book: number, n: number): [stem: string, analysis: string] {
  const v = 2 + (n % 8)
  switch (book * 3 + (n % 3)) {
    case 0:
      return [`已知集合A={x|x<${v}}，B={x|x>1}，求A∩B。`, `A∩B={x|1<x<${v}}。`]
    case 1:
      return [`集合{1,2,…,${v}}共有多少个子集？`, `n个元素的集合有2ⁿ个子集，共${2 ** v}个。`]
    case 2:
      return [`若x>${v}，比较x²与${v}x的大小。`, `x²-${v}x=x(x-${v})>0，所以x²>${v}x。`]
    case 3:
      return [`物体由静止以${v}m/s²匀加速运动，求2s末的速度。`, `v=at=${2 * v}m/s。`]
    case 4:
      return [`汽车以${v}m/s匀速行驶，求5s内的位移。`, `x=vt=${5 * v}m。`]
    case 5:
      return [`质量为${v}kg的物体受${v * 3}N合力，求加速度。`, `a=F/m=3m/s²。`]
    default: {
      const [word, meaning] = WORDS[n % WORDS.length]!
      return n % 2 === 0
        ? [`选出单词“${word}”的正确释义。`, `“${word}”意为“${meaning}”。`]
        : [`用“${word}”的适当形式填空。`, `根据句意与语法，填入“${word}”的正确形式。`]
    }
  }
}

const SURNAMES = ['李', '王', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴']
const GIVEN = [
  '子涵',
  '雨桐',
  '浩然',
  '梓萱',
  '宇轩',
  '思远',
  '欣怡',
  '俊杰',
  '诗琪',
  '博文',
  '一诺',
  '嘉怡',
  '明轩',
  '若曦',
  '天佑',
]
const STUDENT_COUNT = 30

// Student numbers (0-based) per group. The first teacher's groups: one plain, one at the
// length bounds of the forms, one whose texts look like markup to show they stay plain text.
const GROUPS = [
  { owner: 0, name: '高一三班', intro: '数学错题练习', students: range(0, 20) },
  {
    owner: 0,
    name: '高一年级物理竞赛培优提高班第二期',
    intro: '每周三晚七点线上答疑，错题按章节整理好',
    students: range(10, 22),
  },
  {
    owner: 0,
    name: '<b>英语</b>角 🎧',
    intro: `Tom & Jerry's "单词"打卡`,
    students: range(22, 30),
  },
  { owner: 1, name: '初二五班', intro: '物理错题本', students: range(4, 12) },
]

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i)
}

/**
 * Fills an empty database with the demo data. Everything but the current week is the same on
 * every run; the current week (Monday to Sunday around `today`) gets a dense block of wrong
 * answers so that the default filter (today, count 1) has several pages.
 */
export function seed(db: Db, today: Date = new Date(), demoTokens = DEFAULT_DEMO_TOKENS): void {
  const random = prng(20250101)
  const pick = (size: number) => Math.floor(random() * size)
  const addUser = db.prepare<[string | null]>('INSERT INTO users (display_name) VALUES (?)')
  const addGroup = db.prepare<[string, string, number, string]>(
    'INSERT INTO study_groups (name, intro, owner_id, invite_code) VALUES (?, ?, ?, ?)',
  )
  const addMember = db.prepare<[number, number]>(
    'INSERT INTO memberships (group_id, user_id) VALUES (?, ?)',
  )
  const addBook = db.prepare<[string]>('INSERT INTO books (name) VALUES (?)')
  const addSection = db.prepare<[number, number, string]>(
    'INSERT INTO sections (book_id, position, name) VALUES (?, ?, ?)',
  )
  const addQuestion = db.prepare<[number, number, number, string, string]>(
    'INSERT INTO questions (id, section_id, type, stem, analysis) VALUES (?, ?, ?, ?, ?)',
  )
  const addPractice = db.prepare<[number, number, number]>(
    'INSERT INTO practice_records (user_id, section_id, done) VALUES (?, ?, ?)',
  )
  const addWrong = db.prepare<[number, number, string]>(
    'INSERT INTO wrong_answers (user_id, question_id, answered_at) VALUES (?, ?, ?)',
  )
  const id = (info: { lastInsertRowid: number | bigint }) => Number(info.lastInsertRowid)

  db.transaction(() => {
    const teachers = [id(addUser.run('王老师')), id(addUser.run(null))]
    const students = range(0, STUDENT_COUNT).map((i) =>
      id(addUser.run(SURNAMES[i % SURNAMES.length]! + GIVEN[(i * 7) % GIVEN.length]!)),
    )

    for (const g of GROUPS) {
      const owner = teachers[g.owner]!
      const groupId = id(addGroup.run(g.name, g.intro, owner, inviteCode(pick)))
      addMember.run(groupId, owner)
      for (const s of g.students) addMember.run(groupId, students[s]!)
    }

    // Questions are dealt out over the sections in order, as evenly as they go.
    const sections: { id: number; book: number; size: number }[] = []
    BOOKS.forEach((b, bookIndex) => {
      const bookId = id(addBook.run(b.name))
      b.sections.forEach((name, position) => {
        sections.push({ id: id(addSection.run(bookId, position, name)), book: bookIndex, size: 0 })
      })
    })
    for (let q = 1; q <= QUESTION_COUNT; q++) {
      const section = sections[Math.floor(((q - 1) * sections.length) / QUESTION_COUNT)]!
      section.size++
      const [stem, analysis] = questionText(section.book, q)
      addQuestion.run(q, section.id, 1 + pick(4), `第${q}题：${stem}`, `解析：${analysis}`)
    }

    for (const s of students) {
      const books = [0, ...(random() < 0.6 ? [1] : []), ...(random() < 0.5 ? [2] : [])]
      for (const section of sections) {
        if (!books.includes(section.book)) continue
        addPractice.run(s, section.id, pick(section.size + 1))
      }
    }

    const wrongAt = (s: number, q: number, day: Date) => {
      const time = `${pad(7 + pick(16))}:${pad(pick(60))}:${pad(pick(60))}`
      addWrong.run(s, q, `${dayText(day)} ${time}`)
    }
    for (
      let day = new Date(2025, 0, 1);
      day <= new Date(2026, 11, 31);
      day.setDate(day.getDate() + 1)
    ) {
      for (const s of students) {
        const n = pick(3)
        for (let k = 0; k < n; k++) wrongAt(s, 1 + pick(QUESTION_COUNT), day)
      }
    }

    // The current week: each day draws from its own window of 100 questions, so questions
    // repeat (higher counts) and every group has far more than three pages of 20.
    const weekly = prng(7)
    const monday = new Date(today.getFullYear(), today.getMonth(), today.getDate())
    monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7))
    for (let d = 0; d < 7; d++) {
      const day = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + d)
      const first = (d * 37) % QUESTION_COUNT
      for (const s of students) {
        for (let k = 0; k < 25; k++) {
          const q = 1 + ((first + Math.floor(weekly() * 100)) % QUESTION_COUNT)
          wrongAt(s, q, day)
        }
      }
    }
  }).immediate()
  setDemoTokens(db, demoTokens)
}

/**
 * Seeds the database when it is empty; true when it did. The check runs inside the seeding
 * transaction, so a second process started on the same missing file waits for the first one's
 * seed and then finds the data, instead of seeding it twice.
 */
export function seedIfEmpty(db: Db, today: Date, demoTokens = DEFAULT_DEMO_TOKENS): boolean {
  return db
    .transaction(() => {
      if (!isEmpty(db)) return false
      seed(db, today, demoTokens)
      return true
    })
    .immediate()
}
