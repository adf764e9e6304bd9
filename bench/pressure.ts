// Hostile load for the back-end figures, in a process of its own so that it does not share the load
// tool's event loop: connections that keep registering or keep guessing one member's password, for a
// number of seconds. Arguments: the back end's origin, "register" or "guess", seconds, connections,
// and for "guess" the account name under attack. Prints one line of JSON with what it got.
import autocannon from 'autocannon';
import { FORM_HEADERS } from './throughput.ts';

const [origin, kind, seconds, connections, account = ''] = process.argv.slice(2);
let n = 0;
const registration = () => {
  const stamp = `${process.pid}${n++}`;
  const openId = `bench${stamp}pass-word`;
  return new URLSearchParams({
    username: `gcwbench${stamp}`, password: 'p', mobile: '123456', email: `${stamp}@miravo.local`,
    'info[wx_openid]': openId, 'info[qq_openid]': openId, 'info[app_name]': `bench${stamp}`, nickname: `gcwbench${stamp}`,
    'info[app_pic]': 'images/u_pic.jpg', 'info[lx]': 'appreg', dosubmit: 'ok',
  }).toString();
};
const guess = () => new URLSearchParams({ userinfo: `${account}wrong${n++}` }).toString();

const url =
  kind === 'register'
    ? `${origin}/main/index.php?m=member&c=index&a=register&siteid=1`
    : `${origin}/main/index.php?m=content&c=index&a=show&catid=18&id=33`;
const result = await autocannon({
  url,
  method: 'POST',
  headers: FORM_HEADERS,
  connections: Number(connections),
  duration: Number(seconds),
  requests: [{ setupRequest: (request) => ({ ...request, body: kind === 'register' ? registration() : guess() }) }],
});
console.log(JSON.stringify({ requests: result.requests.total, statuses: result.statusCodeStats }));
