// @ts-check
// The association console: logs an administrator in, then shows the tour's figures and refreshes
// them every few seconds. Every text from the server goes in as text, never as markup.

const TOKEN_KEY = 'tourlark-console-token'
/**
 * The association list is kept beside the token so that a page reload can rebuild the picker
 * without a new login. sessionStorage belongs to one tab and ends with it.
 */
const CLIENTS_KEY = 'tourlark-console-clients'
/**
 * Counted from the end of one refresh to the start of the next, so a slow answer pushes the next
 * request back.
 */
const REFRESH_MS = 5000
/** Longest a console request may take before it counts as failed. */
const REQUEST_TIMEOUT_MS = 15000

/**
 * Phrases for the confirmation question. The keys must match the data-command values of the
 * buttons and the commands the server accepts.
 */
const COMMANDS = {
  hello: 'say hello to',
  clear: 'clear the local data of',
  restart: 'restart',
}

/** @param {string} id */
const byId = (id) => /** @type {HTMLElement} */ (document.getElementById(id))

/** @type {any} */
let chart = null
/** @type {any} */
let overview = null
/** @type {ReturnType<typeof setTimeout> | undefined} */
let refreshTimer

/**
 * Carries the HTTP status so that callers can tell a refused token from other failures; status 0
 * means no answer arrived.
 */
class ConsoleError extends Error {
  /** @param {number} status @param {string} message */
  constructor(status, message) {
    super(message)
    this.status = status
  }
}

/**
 * @param {string} path
 * @param {{ method?: string, body?: unknown, token?: string }} [options]
 */
async function request(path, { method = 'GET', body, token } = {}) {
  /** @type {Record<string, string>} */
  const headers = { accept: 'application/json' }
  // The content type is sent only with a body: logout posts none, and a server may reject an empty
  // body that is declared as JSON.
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (token) headers.authorization = `Token ${token}`
  let reply
  try {
    // fetch rejects on a network failure or when the timeout fires, not on an HTTP error status,
    // which is handled further down.
    reply = await fetch(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    })
  } catch {
    throw new ConsoleError(0, 'The server did not answer. Check the connection and try again.')
  }
  // An empty or non-JSON body, such as the 204 of a logout, becomes an empty object, so a failed
  // reply without a detail falls back to the message with its status.
  const data = await reply.json().catch(() => ({}))
  if (!reply.ok)
    throw new ConsoleError(reply.status, data.detail ?? `Request failed (${reply.status})`)
  return data
}

/**
 * An empty string stands for logged out, which lets callers test the token directly.
 */
const token = () => sessionStorage.getItem(TOKEN_KEY) ?? ''
const code = () => /** @type {HTMLSelectElement} */ (byId('association')).value

/** @param {string} at */
function when(at) {
  const time = new Date(at)
  // An unreadable time parses to an invalid date, whose getTime is NaN; it shows as an empty cell
  // instead of "Invalid Date".
  return Number.isNaN(time.getTime()) ? '' : time.toLocaleString()
}

/**
 * Replaces the rows of a table body; each row is a list of cell texts.
 * @param {string} id @param {string[][]} rows @param {string} empty
 */
function fillRows(id, rows, empty) {
  const body = byId(id)
  body.replaceChildren()
  if (rows.length === 0) rows = [[empty]]
  // Counted from the table's own headings, so the placeholder row spans the full width even if
  // columns are added to the page.
  const columns = body.closest('table')?.querySelectorAll('thead th').length ?? 1
  for (const cells of rows) {
    const row = document.createElement('tr')
    for (const text of cells) {
      const cell = document.createElement('td')
      cell.textContent = text
      // A row with one cell is taken to be the placeholder and stretched: under five headings it
      // gets a colSpan of 5.
      if (cells.length === 1) cell.colSpan = columns
      row.append(cell)
    }
    body.append(row)
  }
}

function showLogin(message = '') {
  // Stops the pending refresh, which would otherwise still fire behind the login form.
  clearTimeout(refreshTimer)
  byId('login-section').hidden = false
  byId('dashboard').hidden = true
  byId('who').hidden = true
  byId('logout').hidden = true
  byId('login-error').textContent = message
}

function showDashboard() {
  byId('login-section').hidden = true
  byId('dashboard').hidden = false
  byId('who').hidden = false
  byId('logout').hidden = false
  const clients = JSON.parse(sessionStorage.getItem(CLIENTS_KEY) ?? '[]')
  const picker = /** @type {HTMLSelectElement} */ (byId('association'))
  // Remembered before the options are replaced, since replacing them resets the selection. On the
  // first showing it is empty and the browser selects the first association.
  const chosen = picker.value
  picker.replaceChildren(
    ...clients.map((/** @type {{ code: string, name: string }} */ client) => {
      const option = document.createElement('option')
      option.value = client.code
      option.textContent = `${client.name} (${client.code})`
      return option
    }),
  )
  if (chosen) picker.value = chosen
  void refresh()
}

function drawChart() {
  // Also runs when the home picker changes, which can happen while no overview is held.
  if (!overview) return
  const picker = /** @type {HTMLSelectElement} */ (byId('chart-home'))
  const chosen = picker.value
  const homes = /** @type {any[]} */ (overview.homes)
  picker.replaceChildren(
    new Option('All homes', ''),
    ...homes.map(
      (home) => new Option(`${home.index_label || home.index} ${home.name}`, String(home.id)),
    ),
  )
  // Keeps the viewer's choice across refreshes, but falls back to all homes when the chosen one is
  // no longer in the data, as after a switch of association.
  picker.value = homes.some((home) => String(home.id) === chosen) ? chosen : ''
  const shown = picker.value ? homes.filter((home) => String(home.id) === picker.value) : homes
  // One slot for each hour of the day. Two homes with 3 and 2 visits in hour 10 add up to 5 in
  // slot 10, labelled "10:00".
  const perHour = new Array(24).fill(0)
  for (const home of shown)
    home.per_hour.forEach(
      (/** @type {number} */ n, /** @type {number} */ hour) => (perHour[hour] += n),
    )
  const labels = perHour.map((_, hour) => `${String(hour).padStart(2, '0')}:00`)
  const Chart = /** @type {any} */ (window).Chart
  // If the chart library did not load, only the chart is missing; the tables are still filled.
  if (!Chart) return
  // The chart is built once and then given new data, because a second Chart on the same canvas
  // would fail while the first is in use. The labels are the same 24 hours each time.
  if (!chart) {
    chart = new Chart(byId('visits-chart'), {
      type: 'bar',
      data: { labels, datasets: [{ label: 'Visits', data: perHour, backgroundColor: '#1f4e5a' }] },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
      },
    })
  } else {
    chart.data.datasets[0].data = perHour
    chart.update()
  }
  // Leaves the sum of the bars on the canvas as data-total, where it can be read without looking
  // at the drawing.
  byId('visits-chart').dataset.total = String(perHour.reduce((a, b) => a + b, 0))
}

/** @param {any} data */
function render(data) {
  // Stored first because drawChart and the command buttons read this shared value rather than a
  // parameter.
  overview = data
  byId('who').textContent =
    `${sessionStorage.getItem('tourlark-console-user') ?? ''} · ${data.association.name}`
  // Counts find their place by name: the element with the matching data-count gets the value, and
  // a count without an element is skipped.
  for (const [name, value] of Object.entries(data.tickets)) {
    const cell = document.querySelector(`[data-count="${name}"]`)
    if (cell) cell.textContent = String(value)
  }
  fillRows(
    'homes',
    data.homes.map((/** @type {any} */ home) => [
      String(home.index_label || home.index),
      home.name,
      String(home.total),
    ]),
    'No homes on tour',
  )
  drawChart()
  byId('device-count').textContent = String(data.devices.length)
  fillRows(
    'devices',
    data.devices.map((/** @type {any} */ device) => [
      device.device,
      device.version || 'unknown',
      when(device.connected_at),
      when(device.last_seen),
    ]),
    'No device is connected',
  )
  // The status column checks sent_at first, so a mail that went out after failures reads as sent.
  // Otherwise a last error gives, for three tries, "Waiting (3 attempts; ...)" with the error
  // text.
  fillRows(
    'outbox',
    data.outbox.map((/** @type {any} */ mail) => [
      when(mail.created_at),
      mail.kind,
      mail.to_address,
      mail.subject,
      mail.sent_at
        ? `Sent ${when(mail.sent_at)}`
        : mail.last_error
          ? `Waiting (${mail.attempts} attempts; ${mail.last_error})`
          : 'Waiting',
    ]),
    'The outbox is empty',
  )
  fillRows(
    'crashes',
    data.crashes.map((/** @type {any} */ crash) => [
      when(crash.created_at),
      crash.kind,
      crash.message,
      crash.build_version,
      crash.route,
    ]),
    'No crash reports',
  )
  byId('updated').textContent = `Updated ${new Date().toLocaleTimeString()}`
}

async function refresh() {
  // A refresh started by hand replaces the scheduled one instead of adding a second timer.
  clearTimeout(refreshTimer)
  if (!token() || !code()) return showLogin()
  try {
    render(await request(`/console/api/${encodeURIComponent(code())}/overview`, { token: token() }))
    byId('dashboard-error').textContent = ''
  } catch (error) {
    const failure = /** @type {ConsoleError} */ (error)
    // A refused token or a lost admin role ends the session: the early return skips the timer, so
    // polling stops. Any other failure leaves the old figures on screen and tries again after the
    // usual delay.
    if (failure.status === 401 || failure.status === 403) {
      sessionStorage.removeItem(TOKEN_KEY)
      return showLogin(failure.message)
    }
    byId('dashboard-error').textContent = failure.message
  }
  refreshTimer = setTimeout(() => void refresh(), REFRESH_MS)
}

byId('login-form').addEventListener('submit', async (event) => {
  event.preventDefault()
  const username = /** @type {HTMLInputElement} */ (byId('username')).value
  const password = /** @type {HTMLInputElement} */ (byId('password'))
  byId('login-error').textContent = ''
  try {
    const reply = await request('/console/api/login', {
      method: 'POST',
      body: { username, password: password.value },
    })
    // All three values are stored before showDashboard, which rebuilds the picker from the list
    // and starts a refresh that needs the token.
    sessionStorage.setItem(TOKEN_KEY, reply.token)
    sessionStorage.setItem(CLIENTS_KEY, JSON.stringify(reply.clients))
    sessionStorage.setItem('tourlark-console-user', reply.username)
    // Cleared only after success; a failed login leaves the typed password in the field.
    password.value = ''
    showDashboard()
  } catch (error) {
    showLogin(/** @type {Error} */ (error).message)
  }
})

byId('logout').addEventListener('click', () => {
  // Ended on the server too; the page forgets it whatever the answer.
  void request('/console/api/logout', { method: 'POST', token: token() }).catch(() => {})
  // The logout call above has already read the token when this clears it, so the two must stay in
  // this order.
  sessionStorage.clear()
  overview = null
  showLogin()
})
byId('refresh').addEventListener('click', () => void refresh())
byId('association').addEventListener('change', () => void refresh())
byId('chart-home').addEventListener('change', drawChart)

for (const button of document.querySelectorAll('[data-command]')) {
  button.addEventListener('click', async () => {
    const command = /** @type {keyof typeof COMMANDS} */ (
      /** @type {HTMLElement} */ (button).dataset.command
    )
    // Before the first overview there is no device list, so the question counts 0 and names the
    // association by its code.
    const devices = overview?.devices.length ?? 0
    const name = overview?.association.name ?? code()
    // Capitalizes the phrase: "restart" with 3 devices gives "Restart the 3 connected devices of",
    // then the association's name and a question mark.
    const question = `${COMMANDS[command][0].toUpperCase()}${COMMANDS[command].slice(1)} the ${devices} connected device${devices === 1 ? '' : 's'} of ${name}?`
    if (!window.confirm(question)) return
    const result = byId('command-result')
    try {
      const reply = await request(`/console/api/${encodeURIComponent(code())}/control`, {
        method: 'POST',
        body: { command },
        token: token(),
      })
      result.textContent = reply.message
    } catch (error) {
      result.textContent = /** @type {Error} */ (error).message
    }
  })
}

// A reload in the same tab resumes with the stored token; if the server no longer accepts it, the
// first refresh leads back to the login form.
if (token()) showDashboard()
else showLogin()
