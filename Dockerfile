# The reference launcher server as a container image: compiled JavaScript on plain node, the
# production dependencies only, an unprivileged user, the data on a volume. deploy/compose.yaml runs
# it behind the TLS front; docs/deployment.md explains both.
#   docker build -t tolvane-launcher-server .
#   docker run -p 8787:8787 -v launcher-data:/data -e LAUNCHER_SERVER_PUBLIC_HOST=boxes.example.com:8787 \
#     -e LAUNCHER_SERVER_ADMIN_TOKEN=... tolvane-launcher-server
# (without the public host the answers send boxes to the container's own 127.0.0.1). The production
# dependencies are only what the server imports: the web pages' packages are development ones.
ARG NODE_IMAGE=node:20-bookworm-slim

FROM ${NODE_IMAGE} AS build
WORKDIR /app
# better-sqlite3 is compiled here when no prebuilt binary for this platform can be fetched; the
# image's own node headers serve for it.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
ENV npm_config_nodedir=/usr/local
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
# prune leaves the development packages' scope folders behind, empty.
RUN npm run build:server && npm run build:console \
 && npm prune --omit=dev --no-audit --no-fund \
 && find node_modules -mindepth 1 -maxdepth 1 -type d -empty -delete

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    LAUNCHER_SERVER_DATA=/data \
    LAUNCHER_SERVER_HOST=0.0.0.0 \
    LAUNCHER_SERVER_PORT=8787
WORKDIR /app
COPY --from=build /app/package.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist-server ./dist-server
COPY --from=build /app/dist-console ./dist-console
# The image's unprivileged user owns the data volume and nothing else.
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8787
# Ready: the database takes a write and the disk has room.
HEALTHCHECK --interval=15s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.LAUNCHER_SERVER_PORT}/readyz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# node is the process that gets the signal: it lets requests finish and commits pending logins.
STOPSIGNAL SIGTERM
CMD ["node", "dist-server/cli.js", "serve"]
