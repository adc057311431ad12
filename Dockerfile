# syntax=docker/dockerfile:1
# The server with the built app and operator console, in three stages: build everything, install
# the server's runtime packages alone, then a slim image that runs as the unprivileged "node" user.
# scripts/replay-image.mjs replays these stages without a container builder (npm test runs it).

FROM node:20-bookworm-slim AS build
# better-sqlite3 compiles from source when no prebuilt binary fits.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY console/package.json console/
COPY contract/package.json contract/
COPY e2e/package.json e2e/
COPY server/package.json server/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

FROM node:20-bookworm-slim AS runtime-packages
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY console/package.json console/
COPY contract/package.json contract/
COPY e2e/package.json e2e/
COPY server/package.json server/
RUN npm ci --omit=dev --workspace server --no-audit --no-fund

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    SANDBOX=off \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    APP_DIST=/srv/chengling/app/dist \
    CONSOLE_DIST=/srv/chengling/console/dist
WORKDIR /srv/chengling
COPY --from=runtime-packages /src/node_modules ./node_modules
COPY --from=build /src/server/package.json ./server/
# All of server/dist: the server and the commands beside it, with the demo media.
COPY --from=build /src/server/dist ./server/dist
COPY --from=build /src/app/dist ./app/dist
COPY --from=build /src/console/dist ./console/dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=3s CMD ["node", "-e", "fetch('http://127.0.0.1:'+process.env.PORT+'/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
CMD ["node", "--enable-source-maps", "server/dist/main.js"]
