// The loan calculator's page script: reckons the payments in the browser as the entries change.
import {
  combinedSchedule,
  formatYuan as money,
  purchaseLoans,
  type LoanResult,
  type Purchase,
  type RepaymentMethod,
} from '../../../protocol/calculators/loan.mjs'
import { $, choice, num } from './dom'

const form = $('loan') as HTMLFormElement
let last: LoanResult | undefined

function update(): void {
  const kind = choice(form, 'kind') as Purchase['kind']
  const method = choice(form, 'method') as RepaymentMethod
  for (const el of form.querySelectorAll<HTMLElement>('[data-show]'))
    el.hidden = !(el.dataset.show ?? '').split(' ').includes(kind)
  const priceWan = num('price')
  const downPercent = Number(($('down') as HTMLSelectElement).value)
  const years = Number(($('years') as HTMLSelectElement).value)
  const commercialRate = num('rate')
  const fundRate = num('fundRate')
  const fundWan = kind === 'combined' ? num('fund') : 0
  let error = ''
  if (!(priceWan > 0)) error = '请输入房屋总价'
  else if (kind !== 'fund' && !(commercialRate >= 0 && commercialRate < 30)) error = '请输入正确的商业贷款利率'
  else if (kind !== 'commercial' && !(fundRate >= 0 && fundRate < 30)) error = '请输入正确的公积金贷款利率'
  else if (kind === 'combined' && !(fundWan >= 0)) error = '请输入公积金贷款金额'
  $('error').hidden = !error
  $('error').textContent = error
  if (error) return clear()
  const { total, loans } = purchaseLoans({
    kind,
    priceWan,
    downPercent,
    years,
    fundWan,
    commercialRate,
    fundRate,
    method,
  })
  const result = combinedSchedule(loans)
  last = result
  $('total').textContent = money(total)
  $('first').textContent = money(result.firstPayment)
  $('first-label').textContent = method === 'equalPrincipal' ? '首月月供（元）' : '每月月供（元）'
  $('decrease').textContent = money(result.monthlyDecrease)
  $('decrease').parentElement!.hidden = method !== 'equalPrincipal'
  $('interest').textContent = money(result.totalInterest)
  $('payment').textContent = money(result.totalPayment)
  if (($('plan') as HTMLDetailsElement).open) plan()
}

// Results of an earlier entry would read as the answer to this one: an invalid entry leaves none.
function clear(): void {
  last = undefined
  for (const id of ['total', 'first', 'decrease', 'interest', 'payment']) $(id).textContent = '--'
  $('plan-rows').replaceChildren()
}

function plan(): void {
  if (!last) return
  $('plan-rows').replaceChildren(
    ...last.schedule.map((row) => {
      const tr = document.createElement('tr')
      for (const v of [row.month, money(row.payment), money(row.principal), money(row.interest), money(row.balance)]) {
        const td = document.createElement('td')
        td.textContent = String(v)
        tr.append(td)
      }
      return tr
    }),
  )
}

form.addEventListener('input', update)
form.addEventListener('change', update)
form.addEventListener('submit', (e) => e.preventDefault())
$('plan').addEventListener('toggle', () => {
  if (($('plan') as HTMLDetailsElement).open && last) plan()
})
update()
