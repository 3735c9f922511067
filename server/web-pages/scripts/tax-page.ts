// The tax calculator's page script: reckons the taxes in the browser as the entries change.
import { formatYuan as money } from '../../../protocol/calculators/loan.mjs'
import { resaleTaxes, type TaxRates } from '../../../protocol/calculators/taxes.mjs'
import { $, choice, num } from './dom'

// The page writes the server's rates in front of this script.
declare const rates: TaxRates

const form = $('taxes') as HTMLFormElement

function update(): void {
  const byGain = choice(form, 'income') === 'gain'
  for (const el of form.querySelectorAll<HTMLElement>('[data-show]')) el.hidden = !byGain
  const price = num('price')
  const area = num('area')
  const years = num('years')
  const original = num('original')
  let error = ''
  if (!(price > 0)) error = '请输入成交价'
  else if (!(area > 0)) error = '请输入建筑面积'
  else if (!(years >= 0)) error = '请输入持有年限'
  else if (byGain && !(original > 0)) error = '请输入原购价'
  $('error').hidden = !error
  $('error').textContent = error
  // Amounts of an earlier entry would read as the answer to this one: an invalid entry leaves none.
  if (error) {
    for (const el of document.querySelectorAll('#rows .amount, #buyer, #seller, #sum')) el.textContent = '--'
    return
  }
  const result = resaleTaxes(
    {
      price: price * 10000,
      area,
      yearsHeld: years,
      firstHome: choice(form, 'home') === 'first',
      sellerOnlyHome: ($('only') as HTMLInputElement).checked,
      incomeMethod: byGain ? 'gain' : 'price',
      originalPrice: original * 10000,
    },
    rates,
  )
  $('rows').replaceChildren(
    ...result.items.map((item) => {
      const tr = document.createElement('tr')
      tr.dataset.key = item.key
      const name = document.createElement('td')
      const rule = document.createElement('span')
      rule.className = 'rule'
      rule.textContent = item.rule
      name.append(item.name, rule)
      const payer = document.createElement('td')
      payer.textContent = item.payer === 'buyer' ? '买方' : '卖方'
      const amount = document.createElement('td')
      amount.className = 'amount'
      amount.textContent = money(item.amount)
      tr.append(name, payer, amount)
      return tr
    }),
  )
  $('buyer').textContent = money(result.buyerTotal)
  $('seller').textContent = money(result.sellerTotal)
  $('sum').textContent = money(result.total)
}

form.addEventListener('input', update)
form.addEventListener('change', update)
form.addEventListener('submit', (e) => e.preventDefault())
update()
