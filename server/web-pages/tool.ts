import type { FastifyPluginAsync } from 'fastify'
import {
  combinedSchedule,
  formatYuan as yuan,
  loanDefaults,
  purchaseLoans,
  type LoanResult,
} from '../../protocol/calculators/loan.mjs'
import { resaleTaxes, type ResaleTaxes, type TaxRates } from '../../protocol/calculators/taxes.mjs'
import type { CalculatorSettings } from '../config'
import { html, page, raw, type Html } from './html'
import { calculatorModule, pageScript } from './scripts/build'

/** The calculators' arithmetic, served as it is so that the pages reckon in the browser. */
const modules = {
  'loan.mjs': calculatorModule('loan.mjs'),
  'taxes.mjs': calculatorModule('taxes.mjs'),
}

/** JSON inside a script element: "<" is escaped so no text in it can close the element. */
const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c')

/** The pages' own scripts, compiled once as the server starts. */
const loanScript = pageScript('loan-page.ts')
const taxScript = pageScript('tax-page.ts')
/** The tax page's script, with the rates it reckons by written in front of it. */
const taxPageScript = (rates: TaxRates) => `const rates = ${json(rates)}\n` + taxScript

/** A positive number from the address, or the fallback. */
export function positive(value: unknown, fallback: number, max = 1e6): number {
  const number = typeof value === 'string' && /^\s*\d{1,9}(\.\d{1,4})?\s*$/.test(value) ? Number(value) : NaN
  return number > 0 && number <= max ? number : fallback
}

const style = `
.results{display:grid;grid-template-columns:1fr 1fr;gap:10px;margin:0}
.results div{background:#fff6f6;border-radius:8px;padding:8px 10px}
.results dt{font-size:12px;color:#6b6b6b}.results dd{margin:0;font-size:17px;color:#f55353;font-weight:600}
.results .wide{grid-column:1/3}
.check{display:flex;align-items:center;gap:8px}.check input{width:auto}
.plan{max-height:420px;overflow:auto}
.rule{display:block;color:#767676;font-size:12px;text-align:left}
`

function options(values: number[], selected: number, label: (v: number) => string): Html[] {
  return values.map((v) => html`<option value="${v}" ${v === selected ? raw(' selected') : ''}>${label(v)}</option>`)
}

function loanFigures(total: number, result: LoanResult) {
  return [
    ['total', '贷款总额（元）', yuan(total)],
    ['first', '首月月供（元）', yuan(result.firstPayment)],
    ['decrease', '每月递减（元）', yuan(result.monthlyDecrease)],
    ['interest', '支付利息（元）', yuan(result.totalInterest)],
    ['payment', '还款总额（元）', yuan(result.totalPayment)],
  ] as const
}

export function loanPage(c: CalculatorSettings, priceWan: number): string {
  const years = loanDefaults.years
  const down = loanDefaults.downPaymentShare * 100
  const { total, loans } = purchaseLoans({
    kind: 'commercial',
    priceWan,
    downPercent: down,
    years,
    commercialRate: c.commercialRate,
    fundRate: c.fundRate,
  })
  const result = combinedSchedule(loans)
  return page({
    title: '房贷计算器',
    style,
    body: html`<main>
      <form class="card" id="loan" novalidate>
        <h1>房贷计算器</h1>
        <div class="seg" role="radiogroup" aria-label="贷款类型">
          <label><input type="radio" name="kind" value="commercial" checked /><span>商业贷款</span></label>
          <label><input type="radio" name="kind" value="fund" /><span>公积金贷款</span></label>
          <label><input type="radio" name="kind" value="combined" /><span>组合贷款</span></label>
        </div>
        <label for="price">房屋总价（万元）</label>
        <input id="price" name="price" inputmode="decimal" value="${priceWan}" />
        <div class="row">
          <div>
            <label for="down">首付比例</label
            ><select id="down" name="down">
              ${options([20, 25, 30, 35, 40, 50, 60, 70, 80], down, (v) => `${v}%`)}
            </select>
          </div>
          <div>
            <label for="years">贷款年限</label
            ><select id="years" name="years">
              ${options(
                Array.from({ length: 30 }, (_, i) => 30 - i),
                years,
                (v) => `${v}年（${v * 12}期）`,
              )}
            </select>
          </div>
        </div>
        <div data-show="combined" hidden>
          <label for="fund">其中公积金贷款（万元）</label><input id="fund" name="fund" inputmode="decimal" value="60" />
        </div>
        <div class="row">
          <div data-show="commercial combined">
            <label for="rate">商业贷款利率（%）</label
            ><input id="rate" name="rate" inputmode="decimal" value="${c.commercialRate}" /><span class="muted"
              >按5年期以上LPR，${c.commercialRateDate}起执行</span
            >
          </div>
          <div data-show="fund combined" hidden>
            <label for="fundRate">公积金贷款利率（%）</label
            ><input id="fundRate" name="fundRate" inputmode="decimal" value="${c.fundRate}" /><span class="muted"
              >5年以上首套，${c.fundRateDate}起执行</span
            >
          </div>
        </div>
        <label>还款方式</label>
        <div class="seg" role="radiogroup" aria-label="还款方式">
          <label><input type="radio" name="method" value="equalInstalment" checked /><span>等额本息</span></label>
          <label><input type="radio" name="method" value="equalPrincipal" /><span>等额本金</span></label>
        </div>
      </form>
      <section class="card" aria-live="polite">
        <dl class="results">
          ${loanFigures(total, result).map(
            ([id, label, value]) =>
              html`<div${id === 'decrease' ? raw(' hidden') : ''}><dt id="${id}-label">${id === 'first' ? '每月月供（元）' : label}</dt><dd id="${id}">${value}</dd></div>`,
          )}
        </dl>
        <p class="error" id="error" hidden></p>
        <p class="muted">结果仅供参考，实际以银行审批为准。</p>
      </section>
      <section class="card">
        <details id="plan">
          <summary>逐月还款明细</summary>
          <div class="plan">
            <table>
              <thead>
                <tr>
                  <th>期数</th>
                  <th>月供</th>
                  <th>本金</th>
                  <th>利息</th>
                  <th>剩余本金</th>
                </tr>
              </thead>
              <tbody id="plan-rows"></tbody>
            </table>
          </div>
        </details>
      </section>
    </main>`,
    script: loanScript,
  })
}

function taxRows(result: ResaleTaxes): Html[] {
  return result.items.map(
    (item) =>
      html`<tr data-key="${item.key}">
        <td>${item.name}<span class="rule">${item.rule}</span></td>
        <td>${item.payer === 'buyer' ? '买方' : '卖方'}</td>
        <td class="amount">${yuan(item.amount)}</td>
      </tr>`,
  )
}

export function taxPage(rates: TaxRates): string {
  const initial = { price: 1_000_000, area: 90, firstHome: true, yearsHeld: 3, sellerOnlyHome: true }
  const result = resaleTaxes(initial, rates)
  return page({
    title: '税费计算器',
    style,
    body: html`<main>
      <form class="card" id="taxes" novalidate>
        <h1>二手房税费计算器</h1>
        <div class="row">
          <div>
            <label for="price">成交价（万元）</label><input id="price" name="price" inputmode="decimal" value="100" />
          </div>
          <div>
            <label for="area">建筑面积（㎡）</label><input id="area" name="area" inputmode="decimal" value="90" />
          </div>
        </div>
        <label>买方家庭住房情况</label>
        <div class="seg" role="radiogroup" aria-label="买方家庭住房情况">
          <label><input type="radio" name="home" value="first" checked /><span>首套（唯一住房）</span></label>
          <label><input type="radio" name="home" value="second" /><span>第二套</span></label>
        </div>
        <label for="years">卖方持有年限（年）</label><input id="years" name="years" inputmode="decimal" value="3" />
        <label class="check"><input type="checkbox" id="only" name="only" checked />卖方家庭唯一住房</label>
        <label>个人所得税计征方式</label>
        <div class="seg" role="radiogroup" aria-label="个人所得税计征方式">
          <label
            ><input type="radio" name="income" value="price" checked /><span
              >按成交价${rates.incomeOnPrice}%</span
            ></label
          >
          <label><input type="radio" name="income" value="gain" /><span>按差额${rates.incomeOnGain}%</span></label>
        </div>
        <div data-show="gain" hidden>
          <label for="original">原购价（万元）</label
          ><input id="original" name="original" inputmode="decimal" value="" />
        </div>
      </form>
      <section class="card" aria-live="polite">
        <table>
          <thead>
            <tr>
              <th>税费</th>
              <th>缴纳方</th>
              <th>金额（元）</th>
            </tr>
          </thead>
          <tbody id="rows">
            ${taxRows(result)}
          </tbody>
        </table>
        <dl class="results" style="margin-top:12px">
          <div>
            <dt>买方合计（元）</dt>
            <dd id="buyer">${yuan(result.buyerTotal)}</dd>
          </div>
          <div>
            <dt>卖方合计（元）</dt>
            <dd id="seller">${yuan(result.sellerTotal)}</dd>
          </div>
          <div class="wide">
            <dt>税费总计（元）</dt>
            <dd id="sum">${yuan(result.total)}</dd>
          </div>
        </dl>
        <p class="error" id="error" hidden></p>
        <p class="muted">按现行政策估算，不含交易服务费、登记费等，实际以税务部门核定为准。</p>
      </section>
    </main>`,
    script: taxPageScript(rates),
  })
}

/** The inline scripts of the calculator pages, which the content security policy allows by their hashes. */
export const toolPageScripts = (calculators: CalculatorSettings) => [loanScript, taxPageScript(calculators.taxes)]

/** The loan calculator at "/tool/", the tax calculator at "/tool/taxs.aspx", and the arithmetic they load. */
export const toolPagesPlugin: FastifyPluginAsync<{ calculators: CalculatorSettings }> = async (
  app,
  { calculators },
) => {
  const taxes = taxPage(calculators.taxes)
  app.get('/tool', async (request, reply) => {
    const at = request.url.indexOf('?')
    return reply.redirect('/tool/' + (at < 0 ? '' : request.url.slice(at)))
  })
  app.get<{ Querystring: { price?: string } }>('/tool/', async (request, reply) => {
    const price = positive(request.query.price, 100)
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(loanPage(calculators, price))
  })
  app.get('/tool/taxs.aspx', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(taxes),
  )
  for (const [name, text] of Object.entries(modules)) {
    app.get(`/tool/${name}`, async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(text),
    )
  }
}
