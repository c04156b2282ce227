/** The boxes that log in with this code: logins per day, the devices seen, the latest logins. */
import { useEffect, useState } from 'preact/hooks';
import {
  api,
  csvAddress,
  type DayCount,
  type DeviceCount,
  type LoginFilter,
  type LoginRow,
  type Page,
  type ReportedVersions,
} from '../api';
import { LoginChart } from '../components/loginchart';
import { Pager } from '../components/pager';
import { Problem } from '../components/statuslines';
import { count } from '../logic/sizes';
import { messageFor } from '../messages';
import { when } from '../when';

const shown = (value: string | null) => (value === null || value === '' ? '(não informado)' : value);
const dayWords = (day: string) => day.split('-').reverse().join('/');

/** Requests per day and version, newest day first; the version given is marked as the current one. */
function VersionTable(props: {
  caption: string;
  rows: ReportedVersions['list'];
  current?: string;
  what: string;
}) {
  if (props.rows.length === 0) return <p>Nenhum pedido contado ainda.</p>;
  return (
    <table class="table">
      <caption class="visually-hidden">{props.caption}</caption>
      <thead>
        <tr>
          <th scope="col">Dia (UTC)</th>
          <th scope="col">{props.what}</th>
          <th scope="col" class="number">
            Pedidos
          </th>
        </tr>
      </thead>
      <tbody>
        {props.rows.map((r) => (
          <tr key={`${r.day} ${r.version}`}>
            <td>{dayWords(r.day)}</td>
            <td>
              {r.version}
              {r.version === props.current ? ' (a atual)' : ''}
            </td>
            <td class="number">{count(r.requests)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function Versions({ versions }: { versions: ReportedVersions }) {
  const current = String(versions.listVersion);
  const today = versions.list.filter((r) => r.day === versions.list[0]?.day);
  const all = today.reduce((n, r) => n + r.requests, 0);
  const newest = today.find((r) => r.version === current)?.requests ?? 0;
  return (
    <div class="card">
      <h3>Versões informadas pelas caixas</h3>
      <p class="field-hint">
        Contamos pedidos, não caixas: o protocolo não identifica as caixas, e uma caixa que inicia várias
        vezes no dia conta várias vezes.
      </p>
      {today.length > 0 && (
        <p>
          Em {dayWords(today[0]!.day)}, {count(newest)} de {count(all)} pedidos vieram de caixas com a lista
          atual (versão {current}).
        </p>
      )}
      <div class="columns">
        <div>
          <h4>Lista de apps deste código</h4>
          <VersionTable
            caption="Versões da lista informadas por dia"
            rows={versions.list}
            current={current}
            what="Versão da lista"
          />
        </div>
        <div>
          <h4>Launcher, caixas de todos os códigos</h4>
          <VersionTable
            caption="Versões do launcher informadas por dia"
            rows={versions.launcher}
            what="Versão"
          />
        </div>
      </div>
    </div>
  );
}

export function BoxesSection({ code }: { code: string }) {
  const [days, setDays] = useState<DayCount[] | undefined>(undefined);
  const [devicePage, setDevicePage] = useState(1);
  const [devices, setDevices] = useState<Page<DeviceCount> | undefined>(undefined);
  const [loginPage, setLoginPage] = useState(1);
  const [logins, setLogins] = useState<Page<LoginRow> | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [versions, setVersions] = useState<ReportedVersions | undefined>(undefined);
  const [filter, setFilter] = useState<LoginFilter>({});
  const [loadingDevices, setLoadingDevices] = useState(true);
  const [loadingLogins, setLoadingLogins] = useState(true);
  const fail = (failure: unknown) => setProblem(messageFor(failure));

  useEffect(() => {
    api.days(code).then(setDays, fail);
    api.versions(code).then(setVersions, fail);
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
      .logins(code, loginPage, 10, filter)
      .then(setLogins, fail)
      .finally(() => setLoadingLogins(false));
  }, [code, loginPage, filter]);
  const filterBy = (next: LoginFilter) => {
    setFilter(next);
    setLoginPage(1);
  };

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
                    <th scope="col">
                      <span class="visually-hidden">Filtrar</span>
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {devices.items.map((d) => (
                    <tr key={`${d.brand}\u0000${d.model}`}>
                      <td>{shown(d.brand)}</td>
                      <td>{shown(d.model)}</td>
                      <td class="number">{count(d.logins)}</td>
                      <td>{when(d.lastAt)}</td>
                      <td>
                        <button
                          type="button"
                          class="secondary"
                          onClick={() => filterBy({ ...filter, device: [d.brand, d.model] })}
                        >
                          Ver logins
                          <span class="visually-hidden">
                            {' '}
                            de {shown(d.brand)} {shown(d.model)}
                          </span>
                        </button>
                      </td>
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
          <div class="list-tools">
            <label class="inline-field">
              <span>Dia</span>
              <input
                type="date"
                value={filter.day ?? ''}
                onChange={(e) => filterBy({ ...filter, day: e.currentTarget.value || undefined })}
              />
            </label>
            {filter.device && (
              <span>
                Só {shown(filter.device[0])} {shown(filter.device[1])}{' '}
                <button
                  type="button"
                  class="secondary"
                  onClick={() => filterBy({ ...filter, device: undefined })}
                >
                  Todas as marcas e modelos
                </button>
              </span>
            )}
          </div>
          {loadingLogins && <p role="status">Carregando...</p>}
          {logins && logins.total === 0 && (
            <p>{filter.day || filter.device ? 'Nenhum login com esse filtro.' : 'Nenhum login ainda.'}</p>
          )}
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
      {versions && <Versions versions={versions} />}
    </section>
  );
}
