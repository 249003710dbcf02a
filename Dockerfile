# The server alone, built to JavaScript and run with plain node; nothing of the app but the one
# protocol module the server shares with it. Built from the repository root:
#
#   docker build -t nalo-server .
#
# deploy/compose.yaml runs it with PostgreSQL, Redis and coturn.

FROM node:24-bookworm-slim AS build
# better-sqlite3 compiles when no prebuilt binary matches.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY scripts/postinstall.mjs scripts/
COPY server/package.json server/
# The server's dependencies and its build tool, none of the app's.
RUN npm ci -w server --no-audit --no-fund
COPY server/ server/
COPY src/core/protocol.ts src/core/
RUN npm run build -w server \
 && npm ci --omit=dev -w server --no-audit --no-fund

FROM node:24-bookworm-slim
ENV NODE_ENV=production \
    NALO_HOST=0.0.0.0 \
    NALO_PORT=8080 \
    NALO_DATA_DIR=/var/lib/nalo
WORKDIR /opt/nalo
COPY --from=build /src/package.json ./
COPY --from=build /src/node_modules node_modules/
COPY --from=build /src/server/package.json server/
COPY --from=build /src/server/dist server/dist/
# The data directory holds the generated keys: owner-only, and a volume of its own.
RUN install -d -m 700 -o node -g node /var/lib/nalo
USER node
VOLUME /var/lib/nalo
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=10s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+process.env.NALO_PORT+'/api/health').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
CMD ["node", "--enable-source-maps", "server/dist/main.js"]
