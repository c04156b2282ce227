import { startLauncherServer } from '../server/http';
const s = await startLauncherServer({ dataDir: '/tmp/lsdata1', port: 0 });
console.log(s.url);
const post = async (p: string, b: string) => { const r = await fetch(s.url + p, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }, body: b }); console.log(p, r.status, r.headers.get('content-type'), await r.text()); };
await post('/public/login.php', 'code=QX7-2MP&brand=Zelvio&model=ZV+Box+4K');
await post('/public/checkupdates.php', 'code=QX7-2MP&version=0');
await post('/public/listapks.php', 'id=QX7-2MP');
await post('/public/homeconfigs.php', 'code=QX7-2MP');
await post('/public/updatelauncher.php', 'version=1.0');
await post('/public/login.php', 'code=XXX-XXX&brand');
await post('/public/login.php', 'code=%ZZ');
for (const p of ['/update.apk', '/packages/com.zelvio.kids.apk', '/icons/com.zelvio.cine.png', '/backgrounds/demo.png', '/packages/..%2Flauncher.db', '/packages/../launcher.db']) { const r = await fetch(s.url + p, {method:'HEAD'}); console.log(p, r.status, r.headers.get('content-type'), r.headers.get('content-length')); }
console.log(s.store.logins('QX7-2MP', 5));
await s.close();
