#!/usr/bin/env bash
# Builds the image and runs it the way an owner would, outside `npm test` (it takes minutes):
#   bash deploy/check-container.sh            # with podman, or ENGINE=docker
# NODE_IMAGE picks another base image (the Dockerfile's build argument).
#
# On a machine that reaches no image registry, only Debian's packages (as the project's test
# machines): MAKE_BASE=1 makes a stand-in for node:20-bookworm-slim first, a Debian bookworm made
# with debootstrap from apt's own mirror, with this machine's node and npm in /usr/local and the
# image's `node` user, imported as localhost/node-standin:20-bookworm-slim, and builds on it:
#   apt-get install -y podman runc debootstrap   # podman runs its containers with runc here
#   MAKE_BASE=1 bash deploy/check-container.sh
# Run as root: rootless podman needs subordinate ids and a user session these machines lack.
# Checks: the image builds; the server runs as the unprivileged user with no dev dependency in the
# image; the health check turns healthy; a login is answered and kept on the volume across a stop
# (SIGTERM, exit code 0) and a new container.
set -euo pipefail
cd "$(dirname "$0")/.."

engine="${ENGINE:-podman}"
image="tolvane-launcher-server:check"
name="launcher-check-$$"
volume="launcher-check-$$"
port="${PORT:-18787}"
token="check-token-$(date +%s)-0123456789"
build_args=()
[ -n "${NODE_IMAGE:-}" ] && build_args+=(--build-arg "NODE_IMAGE=$NODE_IMAGE")
# podman keeps HEALTHCHECK only in the docker image format.
[ "$engine" = podman ] && build_args+=(--format docker)
# podman gives a container 1048576 open files and its own process limit unless told otherwise; where
# the machine allows less (20000 files on the project's test machines, and runc could set no process
# limit above a few thousand there) runc refuses and no container starts.
run_args=()
[ "$engine" = podman ] && run_args+=(--ulimit "nofile=$(ulimit -Hn):$(ulimit -Hn)" --ulimit nproc=4096:4096)

cleanup() {
  "$engine" rm -f "$name" >/dev/null 2>&1 || true
  "$engine" volume rm -f "$volume" >/dev/null 2>&1 || true
}
trap cleanup EXIT

step() { printf '\n== %s\n' "$*"; }

make_base() {
  local root mirror node_bin npm_dir
  node_bin=$(command -v node)
  npm_dir=$(npm root -g)/npm
  mirror=$(awk '/^URIs:/ { print $2; exit }' /etc/apt/sources.list.d/debian.sources 2>/dev/null ||
    awk '/^deb / { print $2; exit }' /etc/apt/sources.list)
  root=$(mktemp -d)
  trap 'rm -rf "$root"; cleanup' EXIT
  debootstrap --variant=minbase bookworm "$root" "$mirror" >/dev/null
  install -m 0755 "$node_bin" "$root/usr/local/bin/node"
  mkdir -p "$root/usr/local/lib/node_modules" "$root/usr/local/include"
  cp -r "$npm_dir" "$root/usr/local/lib/node_modules/npm"
  ln -s ../lib/node_modules/npm/bin/npm-cli.js "$root/usr/local/bin/npm"
  ln -s ../lib/node_modules/npm/bin/npx-cli.js "$root/usr/local/bin/npx"
  # The headers better-sqlite3 compiles against (npm_config_nodedir=/usr/local in the Dockerfile).
  cp -r "$(dirname "$(dirname "$node_bin")")/include/node" "$root/usr/local/include/node"
  # The build's npm ci and apt trust what this machine trusts (a network may inspect TLS with its own CA).
  install -D -m 0644 /etc/ssl/certs/ca-certificates.crt "$root/etc/ssl/certs/ca-certificates.crt"
  mkdir -p "$root/usr/local/etc"
  echo 'cafile=/etc/ssl/certs/ca-certificates.crt' >"$root/usr/local/etc/npmrc"
  chroot "$root" sh -c 'groupadd -g 1000 node && useradd -u 1000 -g node -m -s /bin/sh node'
  tar -C "$root" -c . | "$engine" import --change 'CMD ["node"]' - localhost/node-standin:20-bookworm-slim >/dev/null
  rm -rf "$root"
  NODE_IMAGE=localhost/node-standin:20-bookworm-slim
  build_args+=(--build-arg "NODE_IMAGE=$NODE_IMAGE")
  echo "stand-in base: $NODE_IMAGE (node $("$node_bin" --version))"
  trap cleanup EXIT
}

if [ -n "${MAKE_BASE:-}" ]; then
  step "stand-in base image"
  make_base
fi

step "build"
start=$(date +%s)
"$engine" build --network=host "${build_args[@]}" -t "$image" .
echo "built in $(($(date +%s) - start)) s; size: $("$engine" image inspect "$image" --format '{{.Size}}') bytes"

step "no dev dependency, unprivileged user"
"$engine" run --rm "${run_args[@]}" --entrypoint sh "$image" -c \
  'for p in vite vitest tsx preact @capacitor @fontsource @mdi; do test ! -e node_modules/$p || exit 1; done; test -e node_modules/better-sqlite3 && id -un' |
  grep -qx node
echo "ok: runs as node; the build's and the web pages' packages (vite, vitest, tsx, preact, @capacitor, @fontsource, @mdi) absent"

run() {
  "$engine" run -d "${run_args[@]}" --name "$name" -p "127.0.0.1:$port:8787" -v "$volume:/data" \
    -e LAUNCHER_SERVER_ADMIN_TOKEN="$token" -e LAUNCHER_SERVER_PUBLIC_HOST="127.0.0.1:$port" \
    -e LAUNCHER_SERVER_LOG_FORMAT=json "$image" >/dev/null
}
wait_healthy() {
  for _ in $(seq 120); do
    state=$("$engine" inspect "$name" --format '{{.State.Health.Status}}' 2>/dev/null || true)
    [ "$state" = healthy ] && return 0
    # podman runs health checks on a timer only with systemd: run one by hand meanwhile.
    "$engine" healthcheck run "$name" >/dev/null 2>&1 && return 0
    sleep 1
  done
  "$engine" logs "$name" | tail -20
  return 1
}

step "start, health check"
run
wait_healthy
echo "ok: healthy"
answer=$(curl -fsS -d 'code=QX7-2MP&brand=Conteiner&model=check' "http://127.0.0.1:$port/public/login.php")
[ "$answer" = '[{"rsp":"OK"}]' ] || { echo "login answered $answer"; exit 1; }
echo "ok: login answered $answer"

step "stop (SIGTERM) and a new container on the same volume"
"$engine" stop -t 30 "$name" >/dev/null
code=$("$engine" inspect "$name" --format '{{.State.ExitCode}}')
[ "$code" = 0 ] || { echo "exit code $code"; "$engine" logs "$name" | tail -20; exit 1; }
echo "ok: exit code 0"
# Its last lines: the stop, with the signal and the drain time (tail reads all, so no SIGPIPE under pipefail).
"$engine" logs "$name" 2>&1 | grep -v "\"msg\":\"request\"" | tail -2
"$engine" rm "$name" >/dev/null
run
wait_healthy
logins=$(curl -fsS -H "Authorization: Bearer $token" "http://127.0.0.1:$port/admin/owners/QX7-2MP/logins?limit=5")
echo "$logins" | grep -q '"model":"check"' || { echo "the login is gone: $logins"; exit 1; }
echo "ok: the login survived the stop"
printf '\nall container checks passed\n'
