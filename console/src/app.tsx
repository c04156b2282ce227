/** The console's frame: sign-in, the owner code being managed, and the sections. */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { EditAccess, mayEdit } from './access';
import { api, type Me, type OwnerSummary, type OwnerView, type Role, whenSignedOut } from './api';
import { Problem } from './components/statuslines';
import { messageFor } from './messages';
import { AccountSection } from './pages/account';
import { AppsSection } from './pages/apps';
import { BoxesSection } from './pages/boxes';
import { HistorySection } from './pages/history';
import { HomeSection } from './pages/home';
import { LauncherSection } from './pages/launcher';
import { OwnerPicker } from './pages/owners';
import { SignIn } from './pages/signin';
import { StockSection } from './pages/stock';
import { UsersSection } from './pages/users';
import { hasUnsavedEdits, mayLeave } from './unsaved';

const SECTIONS = [
  ['apps', 'Apps'],
  ['home', 'Tela inicial'],
  ['stock', 'Lista padrão'],
  ['launcher', 'Atualização do launcher'],
  ['boxes', 'Caixas'],
  ['history', 'Histórico'],
  ['users', 'Usuários'],
  ['account', 'Minha conta'],
] as const;
type Section = (typeof SECTIONS)[number][0];

const ROLE_WORDS: Record<Role, string> = {
  administrator: 'administrador',
  editor: 'editor',
  viewer: 'leitor',
};

/** The sections a caller has: users for administrators, an account for a named user. */
function offered(me: Me | undefined, id: Section): boolean {
  const administrator = me?.kind === 'token' || (me?.kind === 'user' && me.role === 'administrator');
  if (id === 'users') return administrator;
  if (id === 'account') return me?.kind === 'user';
  return true;
}

function sectionFromHash(): Section {
  const name = location.hash.replace(/^#\/?/, '');
  return SECTIONS.find(([id]) => id === name)?.[0] ?? 'apps';
}

const OWNER_KEY = 'console.owner';

export function ConsoleApp() {
  const [signedIn, setSignedIn] = useState<boolean | undefined>(undefined);
  const [me, setMe] = useState<Me | undefined>(undefined);
  const [section, setSection] = useState<Section>(sectionFromHash);
  const [owners, setOwners] = useState<OwnerSummary[]>([]);
  const [code, setCode] = useState<string | undefined>(() => localStorage.getItem(OWNER_KEY) ?? undefined);
  const [view, setView] = useState<OwnerView | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // A session that ends while the console is open: sign in over the page, which keeps every form
  // as typed, and the requests waiting on it go on afterwards.
  const [signingInAgain, setSigningInAgain] = useState(false);
  const waiting = useRef<{ done: Promise<void>; resolve: () => void } | undefined>(undefined);
  const shownSection = useRef(section);
  shownSection.current = section;
  // On a phone the tabs scroll sideways: the one shown is kept in view.
  const nav = useRef<HTMLElement>(null);
  useEffect(() => {
    nav.current
      ?.querySelector('[aria-current="page"]')
      ?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [section, signedIn]);

  useEffect(() => {
    whenSignedOut(() => {
      if (!waiting.current) {
        let resolve!: () => void;
        const done = new Promise<void>((r) => {
          resolve = r;
        });
        waiting.current = { done, resolve };
        setSigningInAgain(true);
      }
      return waiting.current.done;
    });
    api.session().then(
      (answer) => {
        setMe(answer.me);
        setSignedIn(answer.signedIn);
      },
      () => setSignedIn(false),
    );
    const onHash = () => {
      const next = sectionFromHash();
      if (next === shownSection.current) return;
      if (!mayLeave()) {
        history.replaceState(null, '', `#/${shownSection.current}`);
        return;
      }
      setSection(next);
    };
    const onUnload = (event: BeforeUnloadEvent) => {
      if (hasUnsavedEdits()) event.preventDefault();
    };
    window.addEventListener('hashchange', onHash);
    window.addEventListener('beforeunload', onUnload);
    return () => {
      window.removeEventListener('hashchange', onHash);
      window.removeEventListener('beforeunload', onUnload);
    };
  }, []);

  const signedInAgain = (who: Me | undefined) => {
    setMe(who);
    setSigningInAgain(false);
    const pending = waiting.current;
    waiting.current = undefined;
    pending?.resolve();
  };

  const loadOwners = useCallback(async () => {
    const list = await api.owners();
    setOwners(list);
    setCode((current) => (current && list.some((o) => o.code === current) ? current : list[0]?.code));
  }, []);

  useEffect(() => {
    if (signedIn) loadOwners().catch((error) => setProblem(messageFor(error)));
  }, [signedIn, loadOwners]);

  const reload = useCallback(async (): Promise<OwnerView | undefined> => {
    if (!code) return undefined;
    try {
      const next = await api.show(code);
      setView(next);
      setProblem(undefined);
      return next;
    } catch (error) {
      setProblem(messageFor(error));
      return undefined;
    }
  }, [code]);

  useEffect(() => {
    setView(undefined);
    if (code) localStorage.setItem(OWNER_KEY, code);
    if (signedIn && code) void reload();
  }, [signedIn, code, reload]);

  if (signedIn === undefined) return <p class="loading">Carregando…</p>;
  if (!signedIn)
    return (
      <SignIn
        onSignedIn={(who) => {
          setMe(who);
          setSignedIn(true);
        }}
      />
    );

  const signOut = async (everywhere = false) => {
    if (!mayLeave()) return;
    await (everywhere ? api.signOutEverywhere() : api.signOut()).catch(() => {});
    // The next one to sign in may see other codes.
    setOwners([]);
    setView(undefined);
    setMe(undefined);
    setSignedIn(false);
  };

  return (
    <div class="console">
      <header class="console-header" inert={signingInAgain}>
        <h1>Console do proprietário</h1>
        <OwnerPicker
          owners={owners}
          mayAdd={offered(me, 'users')}
          current={code}
          onPick={(next) => {
            if (mayLeave()) setCode(next);
          }}
          onAdded={async (added) => {
            await loadOwners();
            setCode(added);
          }}
        />
        {me && (
          <span class="signed-in-as">
            {me.kind === 'user' ? `${me.name} (${ROLE_WORDS[me.role]})` : 'Token do servidor'}
          </span>
        )}
        <button type="button" class="secondary" onClick={() => signOut()}>
          Sair
        </button>
        <button type="button" class="secondary" onClick={() => signOut(true)}>
          Sair de todos os aparelhos
        </button>
      </header>
      <nav class="console-nav" aria-label="Seções" ref={nav} inert={signingInAgain}>
        {SECTIONS.filter(([id]) => offered(me, id)).map(([id, words]) => (
          <a
            key={id}
            href={`#/${id}`}
            aria-current={id === section ? 'page' : undefined}
            onClick={(event) => {
              if (id !== section && !mayLeave()) event.preventDefault();
            }}
          >
            {words}
          </a>
        ))}
      </nav>
      <EditAccess.Provider value={(owner) => mayEdit(me, owner)}>
        <main class="console-main" inert={signingInAgain}>
          <Problem text={problem} />
          {section === 'users' && offered(me, 'users') && <UsersSection owners={owners} />}
          {section === 'account' && me?.kind === 'user' && <AccountSection me={me} />}
          {!code && section !== 'users' && section !== 'account' && (
            <p>
              Nenhum código ainda
              {offered(me, 'users') ? ': crie um acima' : ' para você: peça a um administrador'}.
            </p>
          )}
          {code && view && view.code === code && section !== 'users' && section !== 'account' && (
            <>
              {section === 'apps' && <AppsSection view={view} onChanged={reload} />}
              {section === 'home' && <HomeSection view={view} onChanged={reload} />}
              {section === 'stock' && <StockSection view={view} onChanged={reload} />}
              {section === 'launcher' && <LauncherSection />}
              {section === 'boxes' && <BoxesSection code={code} />}
              {section === 'history' && (
                <HistorySection code={code} listVersion={view.listVersion} onChanged={reload} />
              )}
            </>
          )}
        </main>
      </EditAccess.Provider>
      {signingInAgain && (
        <div class="overlay">
          <SignIn again onSignedIn={signedInAgain} />
        </div>
      )}
    </div>
  );
}
