// One keystroke of the city page's search over the whole city table.
// Budget: 1 ms. Run: node bench/citySearch.bench.mjs
import { performance } from 'node:perf_hooks'
import { tsImport } from 'tsx/esm/api'

const BUDGET_MS = 1
const { loadCityTable } = await tsImport('../src/data/cityTable.ts', import.meta.url)
const { searchCities } = await tsImport('../src/data/citySearch.ts', import.meta.url)
const { cities } = await loadCityTable()

// What a user types on the way to a city: initials, pinyin, Chinese, a province, a miss.
const keystrokes = ['s', 'sz', 'szs', 'shen', 'shenzhen', '深', '深圳', '广东', '  ', 'xyz']

for (let i = 0; i < 2000; i++) searchCities(cities, keystrokes[i % keystrokes.length])

const samples = []
for (let round = 0; round < 500; round++) {
  for (const text of keystrokes) {
    const start = performance.now()
    searchCities(cities, text)
    samples.push(performance.now() - start)
  }
}
samples.sort((a, b) => a - b)
const at = (q) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]
const median = at(0.5)
const p95 = at(0.95)
const verdict = p95 <= BUDGET_MS ? 'within budget' : 'OVER BUDGET'
console.log(
  `city search: one keystroke over ${cities.length} cities: median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms, max ${samples.at(-1).toFixed(3)} ms (budget ≤ ${BUDGET_MS} ms: ${verdict})`,
)
if (p95 > BUDGET_MS) process.exitCode = 1
