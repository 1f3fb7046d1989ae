/** The console's stylesheet, served as a file of its own (the console's CSP allows no inline style). */
export const CONSOLE_CSS = `
:root { color-scheme: light; font-family: system-ui, sans-serif; --green: #0b6e63; }
body { margin: 0; background: #f4f7f6; color: #112; line-height: 1.45; }
header.top { background: var(--green); color: #fff; padding: 0.6rem 1.2rem; display: flex; flex-wrap: wrap; gap: 0.4rem 1.2rem; align-items: center; }
header.top strong { font-size: 1.2rem; margin-right: 1rem; }
header.top nav a { color: #fff; margin-right: 0.9rem; text-decoration: none; }
header.top nav a[aria-current="page"] { text-decoration: underline; font-weight: 700; }
header.top .who { margin-left: auto; display: flex; gap: 0.6rem; align-items: center; }
header.top .who button { background: #fff; color: var(--green); }
main { max-width: 72rem; margin: 0 auto; padding: 1rem 1.2rem 3rem; }
h1 { color: var(--green); font-size: 1.5rem; margin: 0.6rem 0 1rem; }
h2 { font-size: 1.15rem; margin: 1.6rem 0 0.6rem; }
table { border-collapse: collapse; width: 100%; background: #fff; margin: 0.5rem 0 1rem; }
th, td { border: 1px solid #cdd; padding: 0.35rem 0.55rem; text-align: left; vertical-align: top; }
th { background: #e6efed; }
td.num, th.num { text-align: right; font-variant-numeric: tabular-nums; }
td.num, td.day { white-space: nowrap; }
form.inline { display: inline; }
fieldset { border: 1px solid #cdd; background: #fff; padding: 0.8rem 1rem; margin: 0.5rem 0 1rem; }
label { display: block; font-weight: 600; margin: 0.6rem 0 0.2rem; }
input, select, textarea { font: inherit; padding: 0.35rem 0.45rem; border: 1px solid #678; border-radius: 0.25rem; box-sizing: border-box; max-width: 100%; }
input[type="text"], input:not([type]), textarea { width: 28rem; }
textarea { height: 6rem; }
button { font: inherit; padding: 0.35rem 0.9rem; border: 0; border-radius: 0.25rem; background: var(--green); color: #fff; cursor: pointer; margin-top: 0.4rem; }
button.danger { background: #8a1010; }
input:focus, button:focus, select:focus, textarea:focus, a:focus { outline: 3px solid #f0a500; outline-offset: 1px; }
.msg { padding: 0.6rem 0.9rem; border-radius: 0.25rem; margin: 0.8rem 0; font-weight: 600; }
.error { background: #fde8e8; color: #8a1010; border: 1px solid #8a1010; }
.ok { background: #e5f6ec; color: #0a5a2a; border: 1px solid #0a5a2a; }
.state-published { color: #0a5a2a; font-weight: 600; } .state-retired { color: #8a1010; } .state-draft { color: #555; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(12rem, 1fr)); gap: 0 1rem; max-width: 44rem; }
.grid input { width: 100%; }
.thumb { max-width: 8rem; max-height: 5rem; }
.chart { background: #fff; border: 1px solid #cdd; width: 100%; height: auto; }
.legend span { margin-right: 1rem; } .legend i { display: inline-block; width: 0.9rem; height: 0.9rem; margin-right: 0.3rem; vertical-align: middle; }
.sw-orders { background: #0b6e63; } .sw-topups { background: #1f5fbf; } .sw-transfers { background: #c77700; } .sw-fees { background: #7a3db8; } .sw-ads { background: #b8324f; }
.login { max-width: 24rem; margin: 4rem auto; background: #fff; border: 1px solid #cdd; padding: 1.5rem; }
.login input { width: 100%; }
pre { white-space: pre-wrap; word-break: break-word; margin: 0; font-size: 0.85rem; }
.notice { background: #fff; border: 1px solid #cdd; padding: 0.3rem 0.7rem; }
table.changes { width: auto; min-width: 24rem; margin: 0 0 0.4rem; font-size: 0.9rem; } table.changes td[aria-hidden] { color: #678; } table.changes th, table.changes td { padding: 0.2rem 0.45rem; }
details summary { cursor: pointer; color: var(--green); font-size: 0.9rem; } details p { margin: 0.4rem 0 0.1rem; font-weight: 600; }
`;
