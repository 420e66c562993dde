# Lumeko: the two set-up commands are `make start` and `make test`.
.PHONY: start test bench build deps typecheck imports

deps:
	@bash scripts/instalar.sh

build: deps
	@node scripts/construir.mjs

typecheck: deps
	@node_modules/.bin/tsc --noEmit -p .

start: build
	@bash scripts/iniciar.sh

imports:
	@node scripts/comprobar-imports.mjs

test: build typecheck imports
	@node scripts/pruebas.mjs

bench: build
	@node scripts/medir.mjs
