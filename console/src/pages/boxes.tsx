/** The boxes that log in with this code: logins per day, the devices seen, the latest logins. */
import { useEffect, useState } from 'preact/hooks';
import { api, csvAddress, type DayCount, type DeviceCount, type LoginRow, type Page } from '../api';
import { LoginChart } from '../components/loginchart';
import { Pager } from '../components/pager';
import { Problem } from '../components/statuslines';
import { count } from '../logic/sizes';
import { messageFor } from '../messages';
import { when } from '../when';

const shown = (value: string | null) => (value === null || value === '' ? '(não informado)' : value);

export function BoxesSection({ code }: { code: string }) {
  const [days, setDays] = useState<DayCount[] | undefined>(undefined);
  const [devicePage, setDevicePage] = useState(1);
  const [devices, setDevices] = useState<Page<DeviceCount> | undefined>(undefined);
  const [loginPage, setLoginPage] = useState(1);
  const [logins, setLogins] = useState<Page<LoginRow> | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [loadingDevices, setLoadingDevices] = useState(true);
  const [loadingLogins, setLoadingLogins] = useState(true);
  const fail = (failure: unknown) => setProblem(messageFor(failure));

  useEffect(() => {
    api.days(code).then(setDays, fail);
  }, [code]);
  useEffect(() => {
    setLoadingDevices(true);
    api
      .devices(code, devicePage)
      .then(setDevices, fail)
      .finally(() => setLoadingDevices(false));
  }, [code, devicePage]);
  useEffect(() => {
    setLoadingLogins(true);
    api
      .logins(code, loginPage)
      .then(setLogins, fail)
      .finally(() => setLoadingLogins(false));
  }, [code, loginPage]);

  return (
    <section aria-labelledby="boxes-heading">
      <h2 id="boxes-heading">Caixas</h2>
      <Problem text={problem} />
      <div class="card">
        <h3>Logins por dia</h3>
        {!days && <p role="status">Carregando...</p>}
        {days && <LoginChart days={days} />}
      </div>
      <div class="columns">
        <div class="card">
          <h3>Marcas e modelos</h3>
          {loadingDevices && <p role="status">Carregando...</p>}
          {devices && devices.total === 0 && <p>Nenhuma caixa entrou ainda.</p>}
          {devices && devices.total > 0 && (
            <>
              <table class="table">
                <thead>
                  <tr>
                    <th scope="col">Marca</th>
                    <th scope="col">Modelo</th>
                    <th scope="col" class="number">
                      Logins
                    </th>
                    <th scope="col">Último</th>
                  </tr>
                </thead>
                <tbody>
                  {devices.items.map((d) => (
                    <tr key={`${d.brand}\u0000${d.model}`}>
                      <td>{shown(d.brand)}</td>
                      <td>{shown(d.model)}</td>
                      <td class="number">{count(d.logins)}</td>
                      <td>{when(d.lastAt)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <Pager label="Páginas de marcas e modelos" {...devices} onPage={setDevicePage} />
            </>
          )}
        </div>
        <div class="card">
          <div class="section-head">
            <h3>Últimos logins</h3>
            {logins && logins.total > 0 && (
              <a class="button secondary" href={csvAddress.logins(code)} download>
                Exportar CSV ({count(logins.total)})
              </a>
            )}
          </div>
          {loadingLogins && <p role="status">Carregando...</p>}
          {logins && logins.total === 0 && <p>Nenhum login ainda.</p>}
          {logins && logins.total > 0 && (
            <>
              <table class="table">
                <thead>
                  <tr>
                    <th scope="col">Quando</th>
                    <th scope="col">Marca</th>
                    <th scope="col">Modelo</th>
                  </tr>
                </thead>
                <tbody>
                  {logins.items.map((l) => (
                    <tr key={l.id}>
                      <td>{when(l.at)}</td>
                      <td>{shown(l.brand)}</td>
                      <td>{shown(l.model)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <Pager label="Páginas de logins" {...logins} onPage={setLoginPage} />
            </>
          )}
        </div>
      </div>
    </section>
  );
}
