# Lumeko: the two set-up commands are `make start` and `make test`.
.PHONY: start test bench build deps typecheck

deps:
	@bash scripts/instalar.sh

build: deps
	@node scripts/construir.mjs

typecheck: deps
	@node_modules/.bin/tsc --noEmit -p .

start: build
	@bash scripts/iniciar.sh

test: build typecheck
	@node scripts/pruebas.mjs

bench: build
	@node scripts/medir.mjs
